import type { z } from 'zod';

/**
 * A failure that a method reports to its caller: `{ error, reason? }` on the wire.
 * Anything else thrown inside a method reaches the caller as 500 "Internal server error".
 */
export class MethodError extends Error {
  readonly error: string | number;
  readonly reason: string | undefined;
  readonly details: unknown;
  readonly isMethodError = true;

  constructor(error: string | number, reason?: string, details?: unknown) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = 'MethodError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }
}

export function isMethodError(value: unknown): value is MethodError {
  return typeof value === 'object' && value !== null && (value as { isMethodError?: unknown }).isMethodError === true;
}

/** Error code of an argument record that fails its method's schema. */
export const VALIDATION_ERROR = 'validation-error';

/**
 * A method as both sides know it: its name, the schema of its one argument record (or null,
 * which accepts any record) and, for the few methods that run in the app too, a simulation
 * that writes to the local cache while the server's answer is on its way.
 * `Args` and `Result` types flow from here to the server half and to every caller.
 */
export interface MethodDefinition<Args = unknown, Result = unknown> {
  readonly name: string;
  readonly schema: z.ZodType<Args> | null;
  readonly simulate?: (args: Args) => void | Promise<void>;
  /** Phantom marker so that callers get the result type. */
  readonly __result?: Result;
}

export function defineMethod<Args, Result = unknown>(definition: {
  name: string;
  schema: z.ZodType<Args> | null;
  simulate?: (args: Args) => void | Promise<void>;
}): MethodDefinition<Args, Result> {
  return { ...definition };
}

export type ArgsOf<M> = M extends MethodDefinition<infer A, unknown> ? A : never;
export type ResultOf<M> = M extends MethodDefinition<unknown, infer R> ? R : never;

/**
 * Checks an argument record against a method's schema; both the app (before sending) and the
 * server (before running) call this. A failure is a MethodError whose reason is the schema's text.
 */
export function validateArgs<Args>(definition: MethodDefinition<Args, unknown>, args: unknown): Args {
  if (!definition.schema) return args as Args;
  const parsed = definition.schema.safeParse(args);
  if (parsed.success) return parsed.data;
  const reason = parsed.error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
  throw new MethodError(VALIDATION_ERROR, reason);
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

/** Error code with which the rate limiter refuses a call. */
export const RATE_LIMITED = 'too-many-requests';
