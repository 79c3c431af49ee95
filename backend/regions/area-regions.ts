import type { areaList } from '@vant/area-data';
import { PROVINCE_PARENT_CODE, type RegionDoc } from '../../imports/api/regions/index.js';

export type AreaList = typeof areaList;

export type RegionSeed = Pick<RegionDoc, '_id' | 'code' | 'name' | 'level' | 'parentCode'>;

/** How many regions the area list holds, without building them. */
export function regionCount(areas: AreaList): number {
  return Object.keys(areas.province_list).length + Object.keys(areas.city_list).length + Object.keys(areas.county_list).length;
}

/**
 * The region tree of the area list. Codes are six-digit texts as the list gives them; a city's
 * parent is the province with its first two digits, a county's the city with its first four.
 * Every code is kept as text, the provinces' parent code too, so that one indexed equality finds
 * a region's children. The code doubles as `_id`, which makes a second seeding collide instead of
 * duplicating the tree.
 */
export function regionsOf(areas: AreaList): RegionSeed[] {
  const level = (list: Record<string, string>, kind: string, parentOf: (code: string) => string): RegionSeed[] =>
    Object.entries(list).map(([code, name]) => ({ _id: code, code, name, level: kind, parentCode: parentOf(code) }));
  return [
    ...level(areas.province_list, 'province', () => String(PROVINCE_PARENT_CODE)),
    ...level(areas.city_list, 'city', (code) => `${code.slice(0, 2)}0000`),
    ...level(areas.county_list, 'county', (code) => `${code.slice(0, 4)}00`),
  ];
}
