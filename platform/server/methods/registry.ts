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
import { withIdSeed } from '../store/document-ids.js';
import { readOnly } from '../store/write-tracking.js';
import type { CallOutcome, MethodOutcomes } from './outcomes.js';
import { RateLimits } from './rate-limits.js';

export type MethodOutcome = { result: unknown } | { error: WireError };

interface Implementation {
  readonly definition: MethodDefinition<unknown, unknown>;
  readonly body: MethodBody<unknown, unknown, never>;
  readonly guards: MethodGuards<unknown, never> | undefined;
  readonly replay: Replay | undefined;
}

/**
 * What a call sent again does with the result kept from its run, where that run changed the
 * connection and not only the store (a sign-in signs in the new connection too); its return is the answer.
 */
export type Replay = (result: unknown, context: MethodContext) => Promise<unknown>;

/** Which call of which client this is; a client without an identity has each call run as it comes. */
export interface CallOrigin {
  client: string | undefined;
  methodId: string;
  /** The client's seed for the ids of the documents the call inserts. */
  randomSeed: string | undefined;
}

/** A seed long enough not to be met by chance; a shorter one gives random ids. */
const SEED = /^.{16,100}$/s;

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
    /** Where the outcomes of calls from clients with an identity are kept; none: every call runs as it comes. */
    private readonly outcomes?: MethodOutcomes,
  ) {}

  implement<Args, Result, C extends Caller>(
    definition: MethodDefinition<Args, Result, C>,
    body: MethodBody<Args, Result, C>,
    guards?: MethodGuards<Args, C>,
    replay?: Replay,
  ): void {
    if (this.implementations.has(definition.name)) throw new Error(`Method '${definition.name}' is already implemented`);
    // Stored without its types: `invoke` validates the arguments and admits the caller that the
    // definition's types promise to the body and the guards.
    this.implementations.set(definition.name, {
      definition: definition as MethodDefinition<unknown, unknown>,
      body: body as MethodBody<unknown, unknown, never>,
      guards: guards as MethodGuards<unknown, never> | undefined,
      replay,
    });
  }

  addRateLimitRule(rule: RateLimitRule): void {
    this.rateLimits.add(rule);
  }

  /**
   * Never throws: whatever goes wrong becomes the error the caller receives. A call its client
   * sends again is answered with the outcome of its first run and not run again; a read-only
   * method has nothing to apply twice, so each of its sendings just runs.
   */
  invoke(name: string, params: readonly unknown[], context: MethodContext, origin?: CallOrigin): Promise<MethodOutcome> {
    // Chained rather than awaited: every call passes here, and each step of an async function is a promise more.
    return this.withContext(() => {
      const implementation = this.implementations.get(name);
      if (!implementation) return Promise.resolve({ error: { error: 404, reason: `Method '${name.slice(0, 100)}' not found` } });
      if (implementation.definition.readOnly) return readOnly(() => this.run(implementation, params, context));
      return this.runOnce(implementation, params, context, origin);
    });
  }

  private runOnce(implementation: Implementation, params: readonly unknown[], context: MethodContext, origin: CallOrigin | undefined): Promise<MethodOutcome> {
    const seed = origin?.randomSeed !== undefined && SEED.test(origin.randomSeed) ? origin.randomSeed : undefined;
    const run = (): Promise<MethodOutcome> => withIdSeed(seed, () => this.run(implementation, params, context));
    if (!this.outcomes || !origin?.client) return run();
    const method = implementation.definition.name;
    const failed = (error: unknown): MethodOutcome => ({ error: toWireError(error, this.logger, { method }) });
    let once: Promise<CallOutcome>;
    try {
      once = this.outcomes.once({ client: origin.client, method, methodId: origin.methodId }, run);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
    return once.then(({ outcome, kept }) => {
      if (!kept || !implementation.replay || !('result' in outcome)) return outcome;
      return implementation.replay(outcome.result, context).then((result): MethodOutcome => ({ result }), failed);
    }, failed);
  }

  /** Never rejects: a failure is the outcome. Chained rather than awaited, as `invoke` is. */
  private run(implementation: Implementation, params: readonly unknown[], context: MethodContext): Promise<MethodOutcome> {
    const { definition } = implementation;
    const failed = (error: unknown): MethodOutcome => ({ error: toWireError(error, this.logger, { method: definition.name }) });
    try {
      // A call without arguments (as "logout" is sent) stands for the empty record.
      const record = params.length === 0 ? {} : params[0];
      if (params.length > 1 || !isRecord(record)) throw new MethodError(VALIDATION_ERROR, 'Expected one argument record');
      const args = validateArgs(definition, record);
      const limited = this.rateLimits.consume(definition.name, context.connectionId);
      const result = limited ? limited.then(() => admitted(implementation, args, context)) : admitted(implementation, args, context);
      return result.then((value): MethodOutcome => ({ result: value }), failed);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
  }
}

/** The body's result, for the caller as it is admitted now, once the guards let it through; may throw rather than reject. */
function admitted(implementation: Implementation, args: unknown, context: MethodContext): Promise<unknown> {
  const { definition, body, guards } = implementation;
  const caller = admit(definition, context);
  if (!guards) return Promise.resolve(body(args, caller));
  return guards.owns(args, caller).then((owns) => {
    if (!owns) throw refusalError(guards.notFound);
    return body(args, caller);
  });
}

/**
 * The context a method's body sees. Where the method requires a signed-in caller, its id is the
 * one admitted, whatever a sign-out on the same connection does while the body runs.
 */
function admit(definition: MethodDefinition<unknown, unknown>, context: MethodContext): MethodContext<never> {
  if (!definition.access) return context as MethodContext<never>;
  const userId = admitCaller(definition.access, context.userId);
  // Read field by field: a connection's context keeps them on its prototype, where a spread does not look.
  const admitted: MethodContext = {
    userId,
    connectionId: context.connectionId,
    clientAddress: context.clientAddress,
    setUserId: (next) => context.setUserId(next),
  };
  return admitted as MethodContext<never>;
}
