import type { Logger } from 'pino';
import {
  admitCaller,
  MethodError,
  refusalError,
  VALIDATION_ERROR,
  validateArgs,
  type Caller,
  type MethodDefinition,
  type RateLimitRule,
} from '../../methods/index.js';
import type { WireError } from '../../protocol/index.js';
import { toWireError } from '../errors.js';
import type { MethodBody, MethodContext, MethodGuards, WorkContext } from '../types.js';
import { RateLimits } from './rate-limits.js';

export type MethodOutcome = { result: unknown } | { error: WireError };

interface Implementation {
  readonly definition: MethodDefinition<unknown, unknown>;
  readonly body: MethodBody<unknown, unknown, never>;
  readonly guards: MethodGuards<unknown, never> | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

/**
 * The server halves of the methods: validation, the rate limit, the caller's sign-in, the
 * ownership of what the arguments name, then the body.
 */
export class MethodRegistry {
  private readonly implementations = new Map<string, Implementation>();
  private readonly rateLimits = new RateLimits();

  constructor(
    private readonly logger: Logger,
    /** Where the guards and bodies run: the context of the server that owns this registry. */
    private readonly withContext: WorkContext = (work) => work(),
  ) {}

  implement<Args, Result, C extends Caller>(
    definition: MethodDefinition<Args, Result, C>,
    body: MethodBody<Args, Result, C>,
    guards?: MethodGuards<Args, C>,
  ): void {
    if (this.implementations.has(definition.name)) throw new Error(`Method '${definition.name}' is already implemented`);
    // Stored without its types: `invoke` validates the arguments and admits the caller that the
    // definition's types promise to the body and the guards.
    this.implementations.set(definition.name, {
      definition: definition as MethodDefinition<unknown, unknown>,
      body: body as MethodBody<unknown, unknown, never>,
      guards: guards as MethodGuards<unknown, never> | undefined,
    });
  }

  addRateLimitRule(rule: RateLimitRule): void {
    this.rateLimits.add(rule);
  }

  /** Never throws: whatever goes wrong becomes the error the caller receives. */
  invoke(name: string, params: readonly unknown[], context: MethodContext): Promise<MethodOutcome> {
    return this.withContext(() => this.run(name, params, context));
  }

  private async run(name: string, params: readonly unknown[], context: MethodContext): Promise<MethodOutcome> {
    const implementation = this.implementations.get(name);
    if (!implementation) return { error: { error: 404, reason: `Method '${name.slice(0, 100)}' not found` } };
    try {
      // A call without arguments (as "logout" is sent) stands for the empty record.
      const record = params.length === 0 ? {} : params[0];
      if (params.length > 1 || !isRecord(record)) throw new MethodError(VALIDATION_ERROR, 'Expected one argument record');
      const { definition, body, guards } = implementation;
      const args = validateArgs(definition, record);
      await this.rateLimits.consume(name, context.connectionId);
      const admitted = admit(definition, context);
      if (guards && !(await guards.owns(args, admitted))) throw refusalError(guards.notFound);
      return { result: await body(args, admitted) };
    } catch (error) {
      return { error: toWireError(error, this.logger, { method: name }) };
    }
  }
}

/**
 * The context a method's body sees. Where the method requires a signed-in caller, its id is the
 * one admitted, whatever a sign-out on the same connection does while the body runs.
 */
function admit(definition: MethodDefinition<unknown, unknown>, context: MethodContext): MethodContext<never> {
  if (!definition.access) return context as MethodContext<never>;
  const userId = admitCaller(definition.access, context.userId);
  return { ...context, userId } as MethodContext<never>;
}
