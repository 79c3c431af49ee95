import { refusalError, type MethodRefusal } from './errors.js';

/**
 * Only a signed-in caller may call the method. Anyone else is refused with `refusal` before the
 * method's body runs on the server and before its simulation runs in the app, where nothing is sent.
 */
export interface SignedInAccess {
  readonly signedIn: true;
  readonly refusal: MethodRefusal;
}

/** A signed-in rule that refuses everyone else with the given error of the method's domain. */
export function signedInOr(refusal: MethodRefusal): SignedInAccess {
  return { signedIn: true, refusal };
}

/** The caller's id as a method sees it: always known where the method requires a signed-in caller. */
export type Caller = string | null;

/** Gives the caller's id when the rule lets the call through; throws the rule's refusal otherwise. */
export function admitCaller(access: SignedInAccess | undefined, userId: string | null): string | null {
  if (access && userId === null) throw refusalError(access.refusal);
  return userId;
}
