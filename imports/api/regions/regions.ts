import * as z from 'zod/mini';
import { BaseCollection, CollectionSchema, type DocOf } from '../base/index.js';

/** Codes may be held as numbers or as their texts; operations compare them as stored. */
const regionCode = z.union([z.string(), z.number()]);

export const regionSchema = CollectionSchema({
  code: regionCode,
  name: z.string(),
  level: z.optional(z.string()),
  postCode: z.optional(z.string()),
  parentCode: regionCode,
});
export type RegionDoc = DocOf<typeof regionSchema>;

/** The `parentCode` of every province. */
export const PROVINCE_PARENT_CODE = 1;

/** Deeper than any real region tree: a chain longer than this loops back on itself. */
const MAX_DEPTH = 8;

export interface RegionHelpers {
  children(): Promise<Region[]>;
  parent(): Promise<Region | undefined>;
  /** The names of the chain above it, from the second level down, with this one's last. */
  address(): Promise<string>;
}

export type Region = RegionDoc & RegionHelpers;

/** Undefined when the chain loops back on itself and so has no first region. */
async function addressOf(region: Region, depth: number): Promise<string | undefined> {
  if (depth > MAX_DEPTH) return undefined;
  const parent = await region.parent();
  if (!parent) return '';
  const above = await addressOf(parent, depth + 1);
  return above === undefined ? undefined : `${above}${region.name}`;
}

class RegionsCollection extends BaseCollection<RegionDoc, RegionHelpers> {
  /** The region of that name; given a parent code, only under that parent. */
  getByName(name: string, parentCode?: string | number): Promise<Region | undefined> {
    return this.findOne(parentCode === undefined ? { name } : { name, parentCode });
  }
}

/** The administrative region tree (province, city, county), filled by the backend. */
export const Regions: RegionsCollection = new RegionsCollection('regions', {
  schema: regionSchema,
  refuseAppWrites: true,
  indexes: ['parentCode', 'code', 'name'],
  helpers: {
    children() {
      return Regions.find({ parentCode: this.code });
    },
    async parent() {
      return this.parentCode === '' ? undefined : Regions.findOne({ code: this.parentCode });
    },
    async address() {
      return (await addressOf(this, 0)) ?? '';
    },
  },
});

/** A parent code in both of its stored forms, for selectors that must match either. */
export function parentCodeForms(code: string | number): Array<string | number> {
  const text = String(code);
  const number = Number(text);
  return text !== '' && Number.isSafeInteger(number) && String(number) === text ? [text, number] : [text];
}
