/*
 * Feeds tables of partial addresses to the summary and to the required-part check, and compares
 * each result with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { addressSummary, missingAddressPart } from './address-summary.js';

const full = { province: '广东省', city: '深圳市', county: '福田区', detail: '深南大道1号' };

describe('address summary and required parts', () => {
  it.each([
    [undefined, ''],
    [{}, ''],
    [full, '广东省深圳市福田区'],
    [{ ...full, county: '' }, '广东省深圳市'],
    [{ province: '广东省', detail: 'x' }, '广东省'],
  ])('the summary of %j is %j', (address, summary) => {
    expect(addressSummary(address)).toBe(summary);
  });

  // The second row lacks both city and detail, yet only the city is named: the check stops at the
  // first gap.
  it.each([
    [{ province: '', city: '', county: '', detail: '' }, '请选择省份'],
    [{ ...full, city: '', detail: '' }, '请选择城市'],
    [{ ...full, detail: '' }, '请填写具体地址'],
    [{ ...full, county: '' }, undefined],
  ])('saving %j first lacks %j', (address, notice) => {
    expect(missingAddressPart(address)).toBe(notice);
  });
});
