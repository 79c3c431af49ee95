import * as z from 'zod/mini';
import { addressSchema, BaseCollection, CollectionSchema, type DocOf } from '../base/index.js';

/** The kinds of device a product is. */
export const ProductTypes = {
  /** A lock that reaches the server by itself; every screen that lists, selects or commands a lock uses these. */
  nbLock: 'NB',
  gateway: '网关',
  /** A lock behind a gateway, made by the gateway's `addLock`. */
  gatewayLock: '门锁',
} as const;
export type ProductTypeName = (typeof ProductTypes)[keyof typeof ProductTypes];

export const productSchema = CollectionSchema({
  productType: z.enum([ProductTypes.nbLock, ProductTypes.gateway, ProductTypes.gatewayLock]),
  /** Installation address; the app neither writes nor reads it. */
  address: addressSchema,
  name: z.optional(z.string()),
  /** The device's own identifier; a random one for locks made behind a gateway. */
  mac: z.string(),
  /** `account.uid` of the owner; the empty text while nobody has bound the device. */
  endUser: z.string(),
  /** The maker's secret of the device: never published, never read by the app. Locks behind a gateway have none. */
  password: z.optional(z.string()),
  sn: z.optional(z.string()),
  /** Modem identity; a gateway's locks carry the gateway's. */
  imei: z.optional(z.string()),
  /** The device's identifier on the device platform, new at every registration. */
  deviceId: z.optional(z.string()),
  /** Copied to the owner's profile when a gateway is bound. */
  parent: z.string(),
  online: z.optional(z.boolean()),
  /** Slow (scrypt) hash of the password an owner set for a gateway; never the password itself. */
  gatewayPassword: z.optional(z.object({ N: z.number(), r: z.number(), p: z.number(), salt: z.string(), hash: z.string() })),
  /** Since when a gateway is taking a new lock: one at a time, whichever server asks. */
  addingLockSince: z.optional(z.date()),
  firstBind: z.optional(z.date()),
  /** On locks behind a gateway: `_id` of the "门锁" product type. */
  productTypeId: z.optional(z.string()),
});
export type ProductDoc = DocOf<typeof productSchema>;

/** Fields that never leave the server: what a publication of products leaves out. */
export const PRODUCT_SECRET_FIELDS = Object.freeze({ password: 0, gatewayPassword: 0 } as const);
/** A product as the app receives it. */
export type PublishedProduct = Omit<ProductDoc, keyof typeof PRODUCT_SECRET_FIELDS>;

export interface ProductHelpers {
  /** Sets this product's name; gives the number of products written. */
  updateProductName(name: string): Promise<number>;
}

/** The products bound to an account that it sees: not removed, and owned by it. */
export function ownedSelector(uid: string): { endUser: string; isDeleted: false } {
  return { endUser: uid, isDeleted: false };
}

/**
 * One document per device with its binding to an owner. Devices are found by serial (binding),
 * modem identity (a gateway and its locks), `deviceId` (a lock's commands and records) and owner.
 */
export const Product: BaseCollection<ProductDoc, ProductHelpers> = new BaseCollection<ProductDoc, ProductHelpers>('product', {
  schema: productSchema,
  indexes: ['imei', 'deviceId', 'endUser'],
  unique: ['sn'],
  helpers: {
    updateProductName(name: string): Promise<number> {
      return Product.update(this._id, { $set: { name } });
    },
  },
});
