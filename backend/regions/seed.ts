import { areaList } from '@vant/area-data';
import type { Logger } from 'pino';
import { Regions } from '../../imports/api/regions/index.js';
import { DuplicateIdError } from '../../platform/server/store/index.js';
import { regionsOf, type AreaList, type RegionSeed } from './area-regions.js';

/**
 * Inserts asked for at once. SQLite commits the writes asked for in one turn together, so the
 * whole tree is one transaction and one sync to disk; a PostgreSQL pool queues them.
 */
const BATCH = 5000;

/** 1 when the region was stored now, 0 when it was there already. */
async function insertMissing(region: RegionSeed): Promise<number> {
  try {
    await Regions.insert(region);
    return 1;
  } catch (error) {
    if (error instanceof DuplicateIdError) return 0;
    throw error;
  }
}

/**
 * Fills the region tree at the first start. A tree that another server is filling at the same
 * moment, or whose filling was cut short, is completed: regions already stored stay as they are.
 */
export async function seedRegions(logger: Logger, areas: AreaList = areaList): Promise<number> {
  const regions = regionsOf(areas);
  if ((await Regions.count({})) >= regions.length) return 0;
  let added = 0;
  for (let start = 0; start < regions.length; start += BATCH) {
    const stored = await Promise.all(regions.slice(start, start + BATCH).map(insertMissing));
    added += stored.reduce((sum, each) => sum + each, 0);
  }
  logger.info({ regions: added }, 'region tree seeded');
  return added;
}
