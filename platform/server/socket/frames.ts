import type { RawData } from 'ws';
import { FrameError, assertClientMessage, exceedsDepth, fromParsedJSON, type ClientMessage } from '../../protocol/index.js';

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A frame that failed; `parsed` is the decoded frame when it got that far, for the peer's error message. */
export class RefusedFrame extends Error {
  constructor(
    readonly reason: string,
    readonly parsed?: unknown,
  ) {
    super(reason);
    this.name = 'RefusedFrame';
  }
}

/** Turns one WebSocket frame into a checked client message, or throws RefusedFrame. */
export function decodeFrame(data: RawData, isBinary: boolean, maxDepth: number): ClientMessage {
  if (isBinary) throw new RefusedFrame('Binary frames are not supported');
  const text = textOf(data);
  if (exceedsDepth(text, maxDepth)) throw new RefusedFrame('Frame nested too deeply');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RefusedFrame('Invalid JSON');
  }
  const frame = fromParsedJSON(text, parsed);
  try {
    assertClientMessage(frame);
  } catch (error) {
    if (error instanceof FrameError) throw new RefusedFrame(error.message, parsed);
    throw error;
  }
  return frame;
}
