/*
 * Runs the region picker against a fake client whose 'regions' collection the tests fill by hand,
 * then checks the codes, names, option lists and open subscriptions that follow. The helper `pick`
 * builds a picker over a list of regions and an optional stored address, inside an effect scope
 * that is stopped after each test. Vue queues the reruns of the picker's effects, so the tests
 * await `nextTick` between a change and the check of what follows from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef, type EffectScope } from 'vue';
import { createFakeClient } from '../../../../platform/client/test/fake-client.js';
import type { Address } from '../../../api/base/index.js';
import type { RegionDoc } from '../../../api/regions/index.js';
import { useRegionPicker } from './region-picker.js';

type Region = Pick<RegionDoc, 'code' | 'name' | 'parentCode'>;

/**
 * The provinces hang under the parent code '1'. Two names occur twice on purpose: 北京市 is a
 * province (110000) and its city (110100), and 鼓楼区 is a county of two cities (320106 and 320302).
 * 江苏省 (320000) stands after 广东省 (440000), so a list in code order differs from the order here.
 */
const TREE: Region[] = [
  { code: '110000', name: '北京市', parentCode: '1' },
  { code: '440000', name: '广东省', parentCode: '1' },
  { code: '110100', name: '北京市', parentCode: '110000' },
  { code: '440100', name: '广州市', parentCode: '440000' },
  { code: '440300', name: '深圳市', parentCode: '440000' },
  { code: '110101', name: '东城区', parentCode: '110100' },
  { code: '440106', name: '天河区', parentCode: '440100' },
  { code: '440303', name: '罗湖区', parentCode: '440300' },
  { code: '440304', name: '福田区', parentCode: '440300' },
  { code: '320000', name: '江苏省', parentCode: '1' },
  { code: '320100', name: '南京市', parentCode: '320000' },
  { code: '320300', name: '徐州市', parentCode: '320000' },
  { code: '320106', name: '鼓楼区', parentCode: '320100' },
  { code: '320302', name: '鼓楼区', parentCode: '320300' },
  { code: '320311', name: '泉山区', parentCode: '320300' },
];
/**
 * Turns both codes into numbers, so '110000' becomes 110000 and the parent '1' becomes 1. The
 * links between the levels hold, but a lookup by text alone would find no children.
 */
const asNumbers = (tree: Region[]): Region[] => tree.map((region) => ({ ...region, code: Number(region.code), parentCode: Number(region.parentCode) }));

/**
 * Kept outside the tests so that `afterEach` can stop the picker of the test that just ran; its
 * effects would otherwise live on into the next one.
 */
let scope: EffectScope | undefined;
afterEach(() => scope?.stop());

/**
 * Fills the collection before the picker exists, so a stored address can be matched in the first
 * run of the effects. The helper returns readers rather than values, as the lists and
 * subscriptions change during a test.
 */
function pick(regions: Region[], stored?: Address) {
  const fake = createFakeClient();
  let held = regions.map((region) => ({ _id: String(region.code), ...region }));
  fake.setDocs('regions', held);
  // `setDocs` is given the full list again, the earlier regions with the new one behind them, as
  // if one more document had reached the cache.
  const add = (region: Region) => {
    held = [...held, { _id: String(region.code), ...region }];
    fake.setDocs('regions', held);
  };
  // Stopped subscriptions are left out, so the result shows what is open now. An entry reads like
  // 'regions.city:110000', the publication name and its first argument.
  const subscriptions = () => fake.subscriptions.filter((sub) => !sub.stopped).map((sub) => `${sub.name}:${String(sub.params[0])}`);
  const address = shallowRef(stored);
  // The picker creates computed values and effects outside a component, so a scope must own them.
  // `run` returns undefined only for a stopped scope, which a new one is not.
  scope = effectScope();
  const picker = scope.run(() => useRegionPicker(fake.client, () => address.value))!;
  const labels = (level: 'province' | 'city' | 'county') => picker.options[level].value.map((option) => option.label);
  return { picker, labels, address, add, subscriptions };
}

const STORED: Address = { province: '北京市', city: '北京市', county: '东城区', detail: '长安街1号' };

describe('region address picker', () => {
  // With no stored name each code stays '', and '' has no children and gives the subscriptions no
  // argument. The provinces come sorted by code: 110000, 320000, 440000.
  it('without a stored address offers the provinces only, and subscribes to nothing', () => {
    const { picker, labels, subscriptions } = pick(TREE);
    expect(labels('province')).toEqual(['北京市', '江苏省', '广东省']);
    expect(labels('city')).toEqual([]);
    expect(labels('county')).toEqual([]);
    expect(picker.names.value).toEqual({ province: '', city: '', county: '' });
    expect(subscriptions()).toEqual([]);
  });

  // Both trees must give the same text codes and the same subscription arguments, since the picker
  // turns a region's code into text before it compares or passes it on.
  it.each([
    ['texts', TREE],
    ['numbers', asNumbers(TREE)],
  ])('preselects a stored address, level by level, in a tree whose codes are %s', async (_label, tree) => {
    const { picker, subscriptions } = pick(tree, STORED);
    await nextTick();
    // The city shares its province's name; each is found among its own level.
    expect(picker.codes).toEqual({ province: '110000', city: '110100', county: '110101' });
    expect(picker.names.value).toEqual({ province: '北京市', city: '北京市', county: '东城区' });
    expect(subscriptions()).toEqual(['regions.city:110000', 'regions.county:110100']);
  });

  // While 440304 is absent the county code falls back to ''. The county effect has read the option
  // list by then, so the region's arrival reruns it and the stored name is found.
  it('shows the stored county once its region arrives late', async () => {
    const { picker, add } = pick(TREE.filter((region) => region.code !== '440304'), { province: '广东省', city: '深圳市', county: '福田区' });
    await nextTick();
    expect(picker.names.value.county).toBe('');
    add({ code: '440304', name: '福田区', parentCode: '440300' });
    await nextTick();
    expect(picker.names.value.county).toBe('福田区');
  });

  // Going back to 110000 is the telling step: 北京市 is again among its cities, so a preselection
  // still switched on would mark it. Choosing a province switches it off for all three levels.
  it('a new province clears the city and county, and the stored address never comes back', async () => {
    const { picker, labels } = pick(TREE, STORED);
    await nextTick();
    picker.choose('province', '440000');
    await nextTick();
    expect(picker.codes).toEqual({ province: '440000', city: '', county: '' });
    expect(labels('city')).toEqual(['广州市', '深圳市']);
    expect(labels('county')).toEqual([]);
    picker.choose('province', '110000');
    await nextTick();
    expect(picker.names.value).toEqual({ province: '北京市', city: '', county: '' });
  });

  // The county list still looks for the stored 福田区 here, but 440100 offers only 天河区, so the county
  // code stays ''.
  it('a new city keeps the province and offers that city\'s counties', async () => {
    const { picker, labels } = pick(TREE, { province: '广东省', city: '深圳市', county: '福田区' });
    await nextTick();
    picker.choose('city', '440100');
    await nextTick();
    expect(picker.codes).toEqual({ province: '440000', city: '440100', county: '' });
    expect(labels('county')).toEqual(['天河区']);
  });

  // 徐州市 has its own 鼓楼区, so the stored name now selects 320302 instead of 320106. Choosing 泉山区
  // ends that matching: back in 南京市, whose 鼓楼区 would fit the stored address exactly, the county
  // stays blank.
  it('after a new city still marks the stored county\'s name, until the county is chosen', async () => {
    const { picker } = pick(TREE, { province: '江苏省', city: '南京市', county: '鼓楼区' });
    await nextTick();
    picker.choose('city', '320300');
    await nextTick();
    expect(picker.codes).toEqual({ province: '320000', city: '320300', county: '320302' });
    picker.choose('county', '320311');
    picker.choose('city', '320100');
    await nextTick();
    expect(picker.names.value).toEqual({ province: '江苏省', city: '南京市', county: '' });
  });

  // The blank choice counts as a choice: the city no longer follows the stored address, so the
  // stored 北京市 is not marked again under the unchanged province.
  it('a blank choice empties the lists below it', async () => {
    const { picker, labels } = pick(TREE, STORED);
    await nextTick();
    picker.choose('city', '');
    await nextTick();
    expect(labels('county')).toEqual([]);
    expect(picker.names.value).toEqual({ province: '北京市', city: '', county: '' });
  });
});
