export { ProductType, productTypeSchema, type ProductTypeDoc } from './product-type.js';
