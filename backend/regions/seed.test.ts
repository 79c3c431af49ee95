/*
 * Tests the region tree in two parts: the pure build from the full area list, then its storing on
 * each database engine with a tree of four regions. The small tree keeps the expected sums easy to
 * follow when two servers seed the same database at once.
 */
import { areaList } from '@vant/area-data';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { Regions } from '../../imports/api/regions/index.js';
import { describeEngines, useAppStore } from '../test-support/app-store.js';
import { regionCount, regionsOf } from './area-regions.js';
import { seedRegions } from './seed.js';

const silent = pino({ level: 'silent' });

describe('region tree from the area list', () => {
  it('links every city and county to a parent of the level above', () => {
    const regions = regionsOf(areaList);
    const byCode = new Map(regions.map((region) => [region.code, region]));
    // The level a region's parent must have. Provinces have none, because their parent code '1' is
    // not a region in the tree.
    const above = { province: undefined, city: 'province', county: 'city' } as const;
    for (const region of regions) {
      const level = region.level as keyof typeof above;
      if (level === 'province') expect(region.parentCode).toBe('1');
      else expect(byCode.get(String(region.parentCode))?.level).toBe(above[level]);
    }
    expect(regions.filter((region) => region.level === 'province')).toHaveLength(Object.keys(areaList.province_list).length);
    // `seedRegions` compares the stored count with `regionCount` to decide whether to stop early,
    // so this separate count must equal the number of regions really built.
    expect(regionCount(areaList)).toBe(regions.length);
  });
});

describeEngines('seedRegions', (engineCase) => {
  const app = useAppStore(engineCase);
  // One province, one city and two counties make four regions. Province and city share a name, so
  // the lookup by name below needs the parent code '110000' to pick the city.
  const areas = {
    province_list: { '110000': '北京市' },
    city_list: { '110100': '北京市' },
    county_list: { '110101': '东城区', '110102': '西城区' },
  };

  it('fills the tree at the first start only', async () => {
    expect(await seedRegions(app.store, silent, areas)).toBe(4);
    expect(await seedRegions(app.store, silent, areas)).toBe(0);
    expect(await Regions.count({})).toBe(4);
    const city = await Regions.getByName('北京市', '110000');
    expect((await city!.children()).map((county) => county.name).sort()).toEqual(['东城区', '西城区']);
    expect(await Regions.findOne({ code: '110000' })).toMatchObject({ parentCode: '1', isDeleted: false });
  });

  // Shaped as `regionsOf` builds it, with the code as `_id`, so seeding recognises it as stored
  // and adds only the other three.
  const county = { _id: '110101', code: '110101', name: '东城区', level: 'county', parentCode: '110100' };
  const provinceOnly = { province_list: areas.province_list, city_list: {}, county_list: {} };

  // In the last row the other server knows only the province. If it stores that first, the write
  // of all four is refused, the tree is looked up again and the remaining three are added: 1 + 3 =
  // 4.
  it.each([
    ['an empty tree, another server filling it too', [], areas],
    ['a tree whose filling was cut short, another server filling it too', [county], areas],
    ['an empty tree, another server storing a part of it first', [], provinceOnly],
  ])('completes %s', async (_, stored, otherAreas) => {
    for (const region of stored) await Regions.insert(region);
    const other = await app.openAnother();
    // Either server may win, so only the sum of both results is fixed: 4 from an empty tree, 3
    // when the county was already there. A region counted twice or left out would break it.
    const [second, first] = await Promise.all([seedRegions(other, silent, otherAreas), seedRegions(app.store, silent, areas)]);
    expect(first + second).toBe(4 - stored.length);
    expect(await Regions.count({})).toBe(4);
  });
});
