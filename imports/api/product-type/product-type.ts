import * as z from 'zod/mini';
import { PlainCollection, type DocOf } from '../base/index.js';

export const productTypeSchema = z.object({ name: z.string() });
export type ProductTypeDoc = DocOf<typeof productTypeSchema>;

/** Filled by the backend; products look their type up by `name`, which names one type only. */
export const ProductType = new PlainCollection<ProductTypeDoc>('productType', {
  schema: productTypeSchema,
  unique: ['name'],
});
