import dayjs from 'dayjs';
import { bridge } from '../../../packages/bridge/index.js';
import type { Session } from '../../../platform/client/types.js';
import { MOMENTUM } from './session-keys.js';

export const DEFAULT_DATE_FORMAT = 'YYYY-MM-DD HH:mm:ss';
export const NO_VALUE = '--';

/** Local time in the given pattern; anything that is not a valid date shows as "--". */
export function dateFormat(value: unknown, format?: string): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return NO_VALUE;
  return dayjs(value).format(format || DEFAULT_DATE_FORMAT);
}

export function convertAmount(value: number): number {
  return value / 100;
}

/** The transition chooser the global layout hands to its transition container. */
export function transitionMoment(session: Pick<Session, 'get'>): () => string {
  return () => session.get<string>(MOMENTUM) ?? '';
}

/** The icon classes of the phone shown in phone number fields, shaped after the phone in hand. */
export function iconPhone(): string {
  return bridge.platform === 'ios' ? 'velto-icon velto-icon-iphone' : 'velto-icon velto-icon-android-phone';
}

/** What every screen's template may call, the transition chooser reading the app's session. */
export function createDisplayHelpers(session: Pick<Session, 'get'>) {
  return { dateFormat, convertAmount, transitionMoment: () => transitionMoment(session), iconPhone };
}
export type DisplayHelpers = ReturnType<typeof createDisplayHelpers>;
