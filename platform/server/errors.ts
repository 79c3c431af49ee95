import type { Logger } from 'pino';
import { isMethodError } from '../methods/index.js';
import type { WireError } from '../protocol/index.js';

export const INTERNAL_ERROR: WireError = { error: 500, reason: 'Internal server error' };

/**
 * Turns anything thrown by a method or publication into what the caller may see: a MethodError
 * as it is, everything else as the generic internal error, logged here so that its details stay
 * on the server.
 */
export function toWireError(thrown: unknown, logger: Logger, context: Record<string, unknown>): WireError {
  if (isMethodError(thrown)) {
    const wire: WireError = { error: thrown.error };
    if (thrown.reason !== undefined) wire.reason = thrown.reason;
    if (thrown.details !== undefined) wire.details = thrown.details;
    return wire;
  }
  logger.error({ ...context, err: thrown }, 'internal error');
  return { ...INTERNAL_ERROR };
}
