import * as z from 'zod/mini';
import type { $ZodShape } from 'zod/v4/core';

const commonFields = {
  createdAt: z.date(),
  updateDate: z.optional(z.date()),
  isDeleted: z.optional(z.boolean()),
};

type CommonFields = typeof commonFields;

/** The given fields, plus the common stamps for every one of them that the fields do not declare. */
export type WithCommonFields<F extends $ZodShape> = Omit<CommonFields, keyof F> & F;

/**
 * The declared shape of a collection's documents: the given fields with `createdAt`, `updateDate`
 * and `isDeleted` added where the fields lack them. A field declared here wins over the common one.
 */
export function CollectionSchema<F extends $ZodShape>(fields: F): z.ZodMiniObject<WithCommonFields<F>> {
  return z.object({ ...commonFields, ...fields }) as unknown as z.ZodMiniObject<WithCommonFields<F>>;
}

/** A stored document of a schema: its fields plus the store's `_id`. */
export type DocOf<S extends z.ZodMiniType> = z.infer<S> & { _id: string };

export const addressSchema = z.object({
  province: z.optional(z.string()),
  city: z.optional(z.string()),
  county: z.optional(z.string()),
  detail: z.optional(z.string()),
});
export type Address = z.infer<typeof addressSchema>;

/** The app user's link to the accounts store; the password stays in the accounts store. */
export const accountSchema = z.object({
  /** The phone number the account signs in with. */
  username: z.string(),
  uid: z.string(),
});
export type Account = z.infer<typeof accountSchema>;

/** A device's identifier on the device platform, as publications and methods take it. */
export const deviceIdParam = z.string().check(z.minLength(1), z.maxLength(64));

export const userPassword = z.object({ name: z.string() });
export type UserPassword = z.infer<typeof userPassword>;

// The lock's own identifiers are declared but never written by this system, so they stay optional.
export const userFingerprint = z.object({ name: z.string(), fingerprintId: z.optional(z.string()) });
export type UserFingerprint = z.infer<typeof userFingerprint>;

export const userCard = z.object({ name: z.string(), cardId: z.optional(z.string()) });
export type UserCard = z.infer<typeof userCard>;
