import { areaList } from '@vant/area-data';
import type { Logger } from 'pino';
import { Regions } from '../../imports/api/regions/index.js';
import { regionsOf, type AreaList } from './area-regions.js';

/** Fills the region tree at the first start, when the collection is still empty. */
export async function seedRegions(logger: Logger, areas: AreaList = areaList): Promise<number> {
  if ((await Regions.count({})) > 0) return 0;
  const regions = regionsOf(areas);
  for (const region of regions) await Regions.insert(region);
  logger.info({ regions: regions.length }, 'region tree seeded');
  return regions.length;
}
