import { refusalError, type MethodRefusal } from '../../../../platform/methods/index.js';
import { ownedSelector, Product, type ProductDoc, type ProductHelpers } from '../product.js';

/** The caller's own product that the selector finds, or nothing: another owner's is not told apart from a missing one. */
export function findOwnProduct(userId: string, selector: Record<string, unknown>): Promise<(ProductDoc & ProductHelpers) | undefined> {
  return Product.findOne({ ...selector, ...ownedSelector(userId) });
}

/** The caller's own product that the selector finds; refused with the given error when there is none. */
export async function ownProduct(userId: string, selector: Record<string, unknown>, missing: MethodRefusal): Promise<ProductDoc & ProductHelpers> {
  const product = await findOwnProduct(userId, selector);
  if (!product) throw refusalError(missing);
  return product;
}
