/*
 * Checks the home screen's text helpers against tables of input and expected text. The live state
 * may hold numbers or strings, so the rows try both, along with missing, zero and empty values.
 */
import { describe, expect, it, vi } from 'vitest';
import { batteryText, homeTitle, statusText, tileName } from './display.js';

// Vitest hoists this above the imports, so modules loaded here that import the bridge get the web
// stub.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

describe('home display', () => {
  it.each([
    [undefined, '门锁'],
    [{ _id: 'p', name: '' }, '门锁'],
    [{ _id: 'p', name: '前门' }, '前门'],
  ])('title of %j is %s', (product, title) => {
    expect(homeTitle(product)).toBe(title);
  });

  it.each([
    [undefined, '离线'],
    [{ _id: 's', online: 1 }, '在线'],
    [{ _id: 's', online: '1' }, '在线'],
    [{ _id: 's', online: 2 }, '离线'],
    [{ _id: 's', online: '2' }, '离线'],
    [{ _id: 's', online: '0' }, '离线'],
    [{ _id: 's' }, '离线'],
  ])('status of %j is %s', (state, text) => {
    expect(statusText(state)).toBe(text);
  });

  it.each([
    [undefined, '--'],
    [{ _id: 's' }, '--'],
    [{ _id: 's', battery: 0 }, '--'],
    [{ _id: 's', battery: '0' }, '--'],
    [{ _id: 's', battery: 87 }, '87'],
    [{ _id: 's', battery: '5' }, '5'],
  ])('battery of %j reads %s', (state, text) => {
    expect(batteryText(state)).toBe(text);
  });
});

describe('lock tile names', () => {
  // Six characters still fit whole; the seven of "abcdefg" become "abc...efg".
  it.each([
    [undefined, '门锁'],
    ['', '门锁'],
    ['大门', '大门'],
    ['abcdef', 'abcdef'],
    ['abcdefg', 'abc...efg'],
    ['一二三四五六七', '一二三...五六七'],
    ['客厅北面的门', '客厅北面的门'],
  ])('%j shows as %s', (name, shown) => {
    expect(tileName({ _id: 'p', name })).toBe(shown);
  });
});
