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

/** A method error as data, the form in which each domain keeps its table of errors. */
export interface MethodRefusal {
  readonly error: string;
  readonly reason?: string;
}

export function refusalError(refusal: MethodRefusal): MethodError {
  return new MethodError(refusal.error, refusal.reason);
}

/** Error code of an argument record that fails its method's schema. */
export const VALIDATION_ERROR = 'validation-error';

/** Error code with which the rate limiter refuses a call. */
export const RATE_LIMITED = 'too-many-requests';

/** Error code of a sign-in refused because of too many failed ones; its details carry the wait. */
export const SIGN_IN_THROTTLED = 429;

/** How long a refusal for too many attempts asks the caller to wait, when it says. */
export function retryAfterMs(error: MethodError): number | undefined {
  const { details } = error;
  if (details === null || typeof details !== 'object') return undefined;
  const wait = (details as { timeToReset?: unknown }).timeToReset;
  return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : undefined;
}
