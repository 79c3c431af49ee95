import { safeParse, type $ZodType } from 'zod/v4/core';
import type { Caller, SignedInAccess } from './access.js';
import { MethodError, VALIDATION_ERROR } from './errors.js';

export { admitCaller, signedInOr, type Caller, type SignedInAccess } from './access.js';
export {
  isMethodError,
  MethodError,
  RATE_LIMITED,
  refusalError,
  retryAfterMs,
  SIGN_IN_THROTTLED,
  VALIDATION_ERROR,
  type MethodRefusal,
} from './errors.js';

/** What a simulation knows of its call: the caller, signed in wherever the method requires it. */
export interface SimulationContext<C extends Caller = Caller> {
  readonly userId: C;
}

export type Simulation<Args, C extends Caller = Caller> = (args: Args, context: SimulationContext<C>) => void | Promise<void>;

/**
 * A method as both sides know it: its name, the schema of its one argument record (or null,
 * which accepts any record), who may call it and, for the few methods that run in the app too, a
 * simulation that writes to the local cache while the server's answer is on its way.
 * `Args`, `Result` and the caller's type `C` flow from here to the server half and to every caller;
 * a type that leaves `C` out takes definitions of either kind.
 */
export interface MethodDefinition<Args = unknown, Result = unknown, C extends Caller = never> {
  readonly name: string;
  readonly schema: $ZodType<Args> | null;
  readonly access?: SignedInAccess;
  readonly simulate?: Simulation<Args, C>;
  /**
   * The method only reads: the server refuses any write its body asks for (the call fails and
   * nothing is written), and so runs every sending of it as it comes, with no outcome to look up.
   */
  readonly readOnly?: true;
  /** Phantom marker so that callers get the result type. */
  readonly __result?: Result;
}

interface DefinitionFields<Args> {
  name: string;
  schema: $ZodType<Args> | null;
  readOnly?: true;
}

/** A method that only a signed-in caller may call: its server half and simulation get the caller's id. */
export function defineMethod<Args, Result = unknown>(
  definition: DefinitionFields<Args> & { access: SignedInAccess; simulate?: Simulation<Args, string> },
): MethodDefinition<Args, Result, string>;
export function defineMethod<Args, Result = unknown>(
  definition: DefinitionFields<Args> & { access?: undefined; simulate?: Simulation<Args> },
): MethodDefinition<Args, Result, Caller>;
export function defineMethod<Args, Result>(
  definition: DefinitionFields<Args> & { access?: SignedInAccess; simulate?: Simulation<Args, never> },
): MethodDefinition<Args, Result, never> {
  return { ...definition };
}

/** What a refusal by the schema tells besides its text: the fields that failed, first failure first. */
export interface ValidationDetails {
  fields: string[];
}

/**
 * Checks an argument record against a method's schema; both the app (before sending) and the
 * server (before running) call this. A failure is a MethodError whose reason is the schema's text
 * and whose details name the fields that failed, so that a screen can say which entry is wrong.
 */
export function validateArgs<Args>(definition: Pick<MethodDefinition<Args>, 'schema'>, args: unknown): Args {
  if (!definition.schema) return args as Args;
  return parseOrRefuse(definition.schema, args);
}

/** Parses a value by its schema; a failure is a MethodError whose reason is the schema's text. */
export function parseOrRefuse<T>(schema: $ZodType<T>, value: unknown): T {
  const parsed = safeParse(schema, value);
  if (parsed.success) return parsed.data;
  const reason = parsed.error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
  const fields = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0] ?? '')))];
  throw new MethodError(VALIDATION_ERROR, reason, { fields } satisfies ValidationDetails);
}

/** The rate-limit rule that each method module registers for its methods on the server. */
export interface RateLimitRule {
  readonly methods: readonly string[];
  readonly calls: number;
  readonly perMs: number;
}

export function rateLimitRule(methods: ReadonlyArray<{ readonly name: string }>): RateLimitRule {
  return { methods: methods.map((m) => m.name), calls: 5, perMs: 1000 };
}
