import type { Logger } from 'pino';
import { MethodError, VALIDATION_ERROR, validateArgs, type MethodDefinition, type RateLimitRule } from '../../methods/index.js';
import type { WireError } from '../../protocol/index.js';
import { toWireError } from '../errors.js';
import type { MethodBody, MethodContext } from '../types.js';
import { RateLimits } from './rate-limits.js';

export type MethodOutcome = { result: unknown } | { error: WireError };

interface Implementation {
  readonly definition: MethodDefinition<unknown, unknown>;
  readonly body: MethodBody<unknown, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

/** The server halves of the methods: validation, then the rate limit, then the body. */
export class MethodRegistry {
  private readonly implementations = new Map<string, Implementation>();
  private readonly rateLimits = new RateLimits();

  constructor(private readonly logger: Logger) {}

  implement<Args, Result>(definition: MethodDefinition<Args, Result>, body: MethodBody<Args, Result>): void {
    if (this.implementations.has(definition.name)) throw new Error(`Method '${definition.name}' is already implemented`);
    this.implementations.set(definition.name, {
      definition: definition as MethodDefinition<unknown, unknown>,
      body: body as MethodBody<unknown, unknown>,
    });
  }

  addRateLimitRule(rule: RateLimitRule): void {
    this.rateLimits.add(rule);
  }

  /** Never throws: whatever goes wrong becomes the error the caller receives. */
  async invoke(name: string, params: readonly unknown[], context: MethodContext): Promise<MethodOutcome> {
    const implementation = this.implementations.get(name);
    if (!implementation) return { error: { error: 404, reason: `Method '${name.slice(0, 100)}' not found` } };
    try {
      // A call without arguments (as "logout" is sent) stands for the empty record.
      const record = params.length === 0 ? {} : params[0];
      if (params.length > 1 || !isRecord(record)) throw new MethodError(VALIDATION_ERROR, 'Expected one argument record');
      const args = validateArgs(implementation.definition, record);
      await this.rateLimits.consume(name, context.connectionId);
      return { result: await implementation.body(args, context) };
    } catch (error) {
      return { error: toWireError(error, this.logger, { method: name }) };
    }
  }
}
