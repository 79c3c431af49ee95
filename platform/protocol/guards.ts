import type { ClientMessage } from './messages.js';

/** Why an incoming frame was refused; the text goes back to the peer as the `error` message's reason. */
export class FrameError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'FrameError';
  }
}

/**
 * True when the JSON text nests arrays and objects deeper than `maxDepth`. Runs over the raw text
 * before `JSON.parse`, so a hostile frame never reaches the recursive parser and decoder.
 */
export function exceedsDepth(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
  return false;
}

type Frame = Record<string, unknown>;

function requireText(frame: Frame, key: string): void {
  if (typeof frame[key] !== 'string') throw new FrameError(`Expected text in "${key}"`);
}

function optionalText(frame: Frame, key: string): void {
  if (frame[key] !== undefined) requireText(frame, key);
}

function optionalArray(frame: Frame, key: string): void {
  if (frame[key] !== undefined && !Array.isArray(frame[key])) throw new FrameError(`Expected an array in "${key}"`);
}

const CHECKS: Record<ClientMessage['msg'], (frame: Frame) => void> = {
  connect(frame) {
    requireText(frame, 'version');
    optionalArray(frame, 'support');
    if (Array.isArray(frame.support) && !frame.support.every((v) => typeof v === 'string')) {
      throw new FrameError('Expected texts in "support"');
    }
    optionalText(frame, 'session');
    optionalText(frame, 'client');
  },
  sub(frame) {
    requireText(frame, 'id');
    requireText(frame, 'name');
    optionalArray(frame, 'params');
  },
  unsub(frame) {
    requireText(frame, 'id');
  },
  method(frame) {
    requireText(frame, 'id');
    requireText(frame, 'method');
    optionalArray(frame, 'params');
  },
  ping(frame) {
    optionalText(frame, 'id');
  },
  pong(frame) {
    optionalText(frame, 'id');
  },
};

/** Checks the shape of a decoded frame before it is dispatched; throws FrameError when it is not a client message. */
export function assertClientMessage(frame: unknown): asserts frame is ClientMessage {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) throw new FrameError('Expected an object');
  const record = frame as Frame;
  if (typeof record.msg !== 'string') throw new FrameError('Expected text in "msg"');
  if (!Object.hasOwn(CHECKS, record.msg)) throw new FrameError(`Unknown message "${record.msg.slice(0, 40)}"`);
  CHECKS[record.msg as ClientMessage['msg']](record);
}
