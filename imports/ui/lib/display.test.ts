/*
 * Checks the display helpers that turn values into what a screen shows. Session and platform are
 * small mutable holders, so a test changes them and calls the same helper again.
 */
import { describe, expect, it, vi } from 'vitest';
import { convertAmount, dateFormat, iconPhone, transitionMoment } from './display.js';
import { MOMENTUM } from './session-keys.js';

const values = new Map<string, unknown>();
const session = { get: <T>(key: string) => values.get(key) as T | undefined };
/**
 * `vi.mock` is hoisted above ordinary declarations, so the holder its factory uses must be hoisted
 * too.
 */
const platform = vi.hoisted(() => ({ current: 'android' }));
vi.mock('../../../packages/bridge/index.js', () => ({
  bridge: {
    // A getter, so each case's platform is read at the time of the call.
    get platform() {
      return platform.current;
    },
  },
}));

describe('dateFormat', () => {
  // Built from local parts (month 0 is January), so the expected texts hold in any time zone.
  const moment = new Date(2024, 0, 5, 7, 8, 9);

  it.each([
    [moment, undefined, '2024-01-05 07:08:09'],
    [moment, '', '2024-01-05 07:08:09'],
    [moment, 'HH:mm', '07:08'],
    [moment, 'YYYY.MM.DD', '2024.01.05'],
    ['2024-01-05T07:08:09Z', undefined, '--'],
    [moment.getTime(), undefined, '--'],
    [undefined, 'HH:mm', '--'],
    [null, undefined, '--'],
    [new Date(Number.NaN), undefined, '--'],
  ])('%j with %j → %s', (value, format, expected) => {
    expect(dateFormat(value, format)).toBe(expected);
  });
});

describe('the other display helpers', () => {
  it('convertAmount divides by 100', () => {
    expect(convertAmount(12345)).toBe(123.45);
  });

  it('the transition chooser answers the current momentum, or the empty text', () => {
    // Created once: the momentum is read at each call, not here.
    const choose = transitionMoment(session);
    values.delete(MOMENTUM);
    expect(choose()).toBe('');
    values.set(MOMENTUM, 'growl');
    expect(choose()).toBe('growl');
  });

  it.each([
    ['ios', 'velto-icon-iphone'],
    ['android', 'velto-icon-android-phone'],
    ['web', 'velto-icon-android-phone'],
  ])('iconPhone on %s uses %s', (name, icon) => {
    platform.current = name;
    expect(iconPhone().split(' ')).toContain(icon);
  });
});
