export { DeviceErrors, ProductErrors } from './errors.js';
export {
  addLock,
  addNBLock,
  bindNetwork,
  productRateLimit,
  removeLock,
  removeLocksHistory,
  removeNetwork,
  updateNetworkPassword,
  updateProductName,
} from './methods.js';
export { ADMIN_PASSWORD, checkedDigits, DOOR_PASSWORD } from './passwords.js';
export {
  ownedSelector,
  Product,
  PRODUCT_SECRET_FIELDS,
  productSchema,
  ProductTypes,
  type ProductDoc,
  type ProductHelpers,
  type ProductTypeName,
  type PublishedProduct,
} from './product.js';
export { userProducts } from './publications.js';
