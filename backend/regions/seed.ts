import { areaList } from '@vant/area-data';
import type { Logger } from 'pino';
import { Regions } from '../../imports/api/regions/index.js';
import { regionsOf, type AreaList } from './area-regions.js';

/** Inserts in flight at once: a PostgreSQL pool works on several, SQLite takes them in turn. */
const BATCH = 32;

/** Fills the region tree at the first start, when the collection is still empty. */
export async function seedRegions(logger: Logger, areas: AreaList = areaList): Promise<number> {
  if ((await Regions.count({})) > 0) return 0;
  const regions = regionsOf(areas);
  for (let start = 0; start < regions.length; start += BATCH) {
    await Promise.all(regions.slice(start, start + BATCH).map((region) => Regions.insert(region)));
  }
  logger.info({ regions: regions.length }, 'region tree seeded');
  return regions.length;
}
