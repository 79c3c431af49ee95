import { areaList } from '@vant/area-data';
import type { Logger } from 'pino';
import { stampedNew } from '../../imports/api/base/index.js';
import { Regions, type RegionDoc } from '../../imports/api/regions/index.js';
import { DuplicateIdError, MAX_FIND_LIMIT, type Store, type StoreCollection } from '../../platform/server/store/index.js';
import { regionCount, regionsOf, type AreaList, type RegionSeed } from './area-regions.js';

/**
 * Stores the regions of one batch that are not stored yet, in one write, and says how many that
 * were; on an empty tree it stores them without looking first. When another server stored some
 * of them in the meantime, the write is refused as a whole and the batch is looked at again:
 * each refusal means fewer are missing.
 */
async function insertMissing(regions: StoreCollection<RegionDoc>, batch: readonly RegionSeed[], treeWasEmpty: boolean): Promise<number> {
  let missing = treeWasEmpty ? batch : await notStored(regions, batch);
  while (missing.length > 0) {
    try {
      await regions.insertMany(missing.map(stampedNew));
      return missing.length;
    } catch (error) {
      if (!(error instanceof DuplicateIdError)) throw error;
    }
    missing = await notStored(regions, batch);
  }
  return 0;
}

async function notStored(regions: StoreCollection<RegionDoc>, batch: readonly RegionSeed[]): Promise<readonly RegionSeed[]> {
  const stored = await regions.find({ _id: { $in: batch.map((region) => region._id) } }, { fields: { _id: 1 } });
  const present = new Set(stored.map((region) => region._id));
  return batch.filter((region) => !present.has(region._id));
}

/**
 * Fills the region tree at the first start: a few writes of many regions each, which SQLite
 * commits together. A tree that another server is filling at the same moment, or whose filling
 * was cut short, is completed: regions already stored stay as they are.
 */
export async function seedRegions(store: Store, logger: Logger, areas: AreaList = areaList): Promise<number> {
  const regions = store.collection<RegionDoc>(Regions.name);
  const stored = await regions.count({});
  if (stored >= regionCount(areas)) return 0;
  const tree = regionsOf(areas);
  const batches: RegionSeed[][] = [];
  for (let start = 0; start < tree.length; start += MAX_FIND_LIMIT) batches.push(tree.slice(start, start + MAX_FIND_LIMIT));
  const added = (await Promise.all(batches.map((batch) => insertMissing(regions, batch, stored === 0)))).reduce((sum, each) => sum + each, 0);
  logger.info({ regions: added }, 'region tree seeded');
  return added;
}
