import * as z from 'zod/mini';
import { parseEJSON, stringifyEJSON, type ClientMessage, type ServerMessage } from '../protocol/index.js';

/**
 * The schema of a server message, built on the first frame rather than as the app's code loads:
 * the load is one long task of the page already, and a frame comes only once the socket has
 * opened, in a task of its own.
 */
function buildServerMessage(): z.ZodMiniType<ServerMessage> {
  const wireError = z.object({
    error: z.union([z.string(), z.number()]),
    reason: z.optional(z.string()),
    details: z.optional(z.unknown()),
  });
  const fields = z.record(z.string(), z.unknown());
  return z.discriminatedUnion('msg', [
    z.object({ msg: z.literal('connected'), session: z.string() }),
    z.object({ msg: z.literal('failed'), version: z.string() }),
    z.object({ msg: z.literal('nosub'), id: z.string(), error: z.optional(wireError) }),
    z.object({ msg: z.literal('ready'), subs: z.array(z.string()) }),
    z.object({ msg: z.literal('added'), collection: z.string(), id: z.string(), fields: z.optional(fields) }),
    z.object({
      msg: z.literal('changed'),
      collection: z.string(),
      id: z.string(),
      fields: z.optional(fields),
      cleared: z.optional(z.array(z.string())),
    }),
    z.object({ msg: z.literal('removed'), collection: z.string(), id: z.string() }),
    z.object({ msg: z.literal('result'), id: z.string(), error: z.optional(wireError), result: z.optional(z.unknown()) }),
    z.object({ msg: z.literal('updated'), methods: z.array(z.string()) }),
    z.object({ msg: z.literal('error'), reason: z.string(), offendingMessage: z.optional(z.unknown()) }),
    z.object({ msg: z.literal('ping'), id: z.optional(z.string()) }),
    z.object({ msg: z.literal('pong'), id: z.optional(z.string()) }),
  ]);
}

let serverMessage: z.ZodMiniType<ServerMessage> | undefined;

/** Decodes one text frame; anything that is not a well-formed server message is `undefined`. */
export function decodeServerFrame(frame: unknown): ServerMessage | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: unknown;
  try {
    value = parseEJSON(frame);
  } catch {
    return undefined;
  }
  const parsed = (serverMessage ??= buildServerMessage()).safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function encodeClientMessage(message: ClientMessage): string {
  return stringifyEJSON(message);
}
