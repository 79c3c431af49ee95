import type { $ZodType } from 'zod/v4/core';
import { parseOrRefuse } from '../methods/index.js';

/**
 * A publication as both sides know it: its name and the schema of its parameter list (a tuple,
 * `z.tuple([])` for none). The app checks the parameters before subscribing, the server again
 * before the publication runs; `Params` flows from here to the server half and to every subscriber.
 */
export interface PublicationDefinition<Params extends readonly unknown[] = readonly unknown[]> {
  readonly name: string;
  readonly schema: $ZodType<Params>;
}

export function definePublication<Params extends readonly unknown[]>(definition: {
  name: string;
  schema: $ZodType<Params>;
}): PublicationDefinition<Params> {
  return { ...definition };
}

export type ParamsOf<P> = P extends PublicationDefinition<infer Params> ? Params : never;

/** The parsed parameters, or a MethodError "validation-error" naming what is wrong. */
export function validateParams<Params extends readonly unknown[]>(definition: PublicationDefinition<Params>, params: unknown): Params {
  return parseOrRefuse(definition.schema, params);
}
