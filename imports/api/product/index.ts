export { ownedSelector, Product, PRODUCT_SECRET_FIELDS, productSchema, ProductTypes, type ProductDoc, type ProductHelpers, type ProductTypeName, type PublishedProduct } from './product.js';
export { userProducts } from './publications.js';
