import type { ComputedRef, InjectionKey } from 'vue';
import type { SlideButtonData } from './controls.js';

export type ButtonKind = 'edit' | 'del';

/** What a row shares with its buttons container and its buttons. */
export interface SlideRowContext {
  /** The container is laid out (opening, open or closing). */
  readonly shown: ComputedRef<boolean>;
  /** The row is (sliding) fully open: buttons at their width, the item moved aside. */
  readonly extended: ComputedRef<boolean>;
  readonly buttonCount: ComputedRef<number>;
  /** A button counts for the row while it is mounted; the result ends that. */
  registerButton(): () => void;
  tap(kind: ButtonKind, event: Event, data: SlideButtonData): void;
}

export const SLIDE_ROW: InjectionKey<SlideRowContext> = Symbol('slide row');
