import { shallowRef } from 'vue';

/** Pixels the first movement to the left must exceed to open a row. */
export const MINIMUM_DISTANCE = 7;
/** Width of one revealed button, in pixels. */
export const BUTTON_WIDTH = 70;
/** How long a row takes to slide open or closed. */
export const ANIMATION_MS = 300;

export const DEFAULT_EDIT_TEXT = '编辑';
export const DEFAULT_DEL_TEXT = '删除';

/** What a button carries; its tap hands this record to the screen's callback. */
export interface SlideButtonData {
  /** The button's identity, also written into the page as `data-id`. */
  _id?: string;
  /** Label instead of the configured one. */
  text?: string;
  /** Extra class of this one button. */
  class?: string;
  [field: string]: unknown;
}

/** The row a tapped button belongs to. */
export interface SlideRowHandle {
  readonly element: HTMLElement | null;
  close(): void;
}

export type SlideButtonCallback = (event: Event, row: SlideRowHandle, data: SlideButtonData) => void;

export interface SlideButtonOptions {
  editText?: string;
  delText?: string;
  editClass?: string;
  delClass?: string;
  editCallback?: SlideButtonCallback;
  delCallback?: SlideButtonCallback;
}

/** The one configuration of every row on every screen; the last `init` wins. */
export const slideOptions = shallowRef<SlideButtonOptions>({});

const openRows = new Set<() => void>();

/** Rows put their close operation here while they are mounted, so `close` reaches all of them. */
export function trackRow(close: () => void): () => void {
  openRows.add(close);
  return () => openRows.delete(close);
}

export const slideControls = {
  MinimumDistance: MINIMUM_DISTANCE,
  buttonWidth: BUTTON_WIDTH,
  init(options: SlideButtonOptions = {}): void {
    slideOptions.value = { ...options };
  },
  /** Slides every row on the screen closed. */
  close(): void {
    for (const close of openRows) close();
  },
};
