export { BaseCollection, stampedNew } from './base-collection.js';
export { CommonErrors, GenericErrorTexts, signedIn, type ErrorTexts } from './errors.js';
export { bindCollections, type BindOptions, type CollectionDriver, type CollectionSide } from './binding.js';
export { settle, type NodeCallback } from './callback.js';
export {
  ACCESS_DENIED,
  PlainCollection,
  type CollectionOptions,
  type NewDoc,
  type NoHelpers,
  type StoredDoc,
  type UpdateOptions,
} from './collection.js';
export {
  accountSchema,
  addressSchema,
  CollectionSchema,
  deviceIdParam,
  userCard,
  userFingerprint,
  userPassword,
  type Account,
  type Address,
  type DocOf,
  type UserCard,
  type UserFingerprint,
  type UserPassword,
  type WithCommonFields,
} from './schema.js';
/** The store's migration types, for the server entry's list of numbered schema changes. */
export type { CollectionSpec, Migration } from '../../../platform/server/store/types.js';
