export * from './messages.js';
export { parse as parseEJSON, stringify as stringifyEJSON, toJSONValue, fromJSONValue } from './ejson.js';
export { randomId } from './random-id.js';
export { FrameError, assertClientMessage, exceedsDepth } from './guards.js';
