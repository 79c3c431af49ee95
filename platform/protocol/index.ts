export * from './messages.js';
export { parse as parseEJSON, stringify as stringifyEJSON, toJSONValue, fromJSONValue, fromParsedJSON, mayHoldEJSON } from './ejson.js';
export { idFromDigest, randomId } from './random-id.js';
export { FrameError, assertClientMessage, exceedsDepth } from './guards.js';

/**
 * How long after a call the client may still send it again, having had no answer; the server
 * keeps each call's outcome for longer, so that a call sent again is answered and never run twice.
 */
export const RESEND_WINDOW_MS = 12 * 60 * 60_000;
