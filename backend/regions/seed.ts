import { areaList } from '@vant/area-data';
import type { Logger } from 'pino';
import { stampedNew } from '../../imports/api/base/index.js';
import { Regions, type RegionDoc } from '../../imports/api/regions/index.js';
import { DuplicateIdError, MAX_FIND_LIMIT, type Store, type StoreCollection } from '../../platform/server/store/index.js';
import { regionCount, regionsOf, type AreaList, type RegionSeed } from './area-regions.js';

/** The regions of the tree that are not stored yet, looked up a bounded batch at a time. */
async function notStored(regions: StoreCollection<RegionDoc>, tree: readonly RegionSeed[]): Promise<RegionSeed[]> {
  const missing: RegionSeed[] = [];
  for (let start = 0; start < tree.length; start += MAX_FIND_LIMIT) {
    const batch = tree.slice(start, start + MAX_FIND_LIMIT);
    const stored = await regions.find({ _id: { $in: batch.map((region) => region._id) } }, { fields: { _id: 1 } });
    const present = new Set(stored.map((region) => region._id));
    missing.push(...batch.filter((region) => !present.has(region._id)));
  }
  return missing;
}

/**
 * Fills the region tree at the first start, in one write: on an empty tree without looking
 * first. A tree that another server is filling at the same moment, or whose filling was cut
 * short, is completed: regions already stored stay as they are. When another server stored some
 * of them in the meantime, the write is refused as a whole and the tree is looked at again:
 * each refusal means fewer are missing.
 */
export async function seedRegions(store: Store, logger: Logger, areas: AreaList = areaList): Promise<number> {
  const regions = store.collection<RegionDoc>(Regions.name);
  const stored = await regions.count({});
  if (stored >= regionCount(areas)) return 0;
  const tree = regionsOf(areas);
  let missing = stored === 0 ? tree : await notStored(regions, tree);
  let added = 0;
  while (missing.length > 0) {
    try {
      await regions.insertMany(missing.map(stampedNew));
      added = missing.length;
      break;
    } catch (error) {
      if (!(error instanceof DuplicateIdError)) throw error;
    }
    missing = await notStored(regions, tree);
  }
  logger.info({ regions: added }, 'region tree seeded');
  return added;
}
