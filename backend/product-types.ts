import { ProductTypes } from '../imports/api/product/index.js';
import { ProductType } from '../imports/api/product-type/index.js';
import { UniqueViolationError } from '../platform/server/store/index.js';

/**
 * Makes sure the three product types exist. Servers starting at once may race: the unique name
 * lets one of them store each type, and the others find it stored.
 */
export async function seedProductTypes(): Promise<void> {
  for (const name of Object.values(ProductTypes)) {
    if (await ProductType.findOne({ name })) continue;
    await ProductType.insert({ name }).catch((error: unknown) => {
      if (!(error instanceof UniqueViolationError)) throw error;
    });
  }
}
