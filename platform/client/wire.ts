import { z } from 'zod';
import { parseEJSON, stringifyEJSON, type ClientMessage, type ServerMessage } from '../protocol/index.js';

const wireError = z.object({
  error: z.union([z.string(), z.number()]),
  reason: z.string().optional(),
  details: z.unknown().optional(),
});

const fields = z.record(z.string(), z.unknown());

const serverMessage: z.ZodType<ServerMessage> = z.discriminatedUnion('msg', [
  z.object({ msg: z.literal('connected'), session: z.string() }),
  z.object({ msg: z.literal('failed'), version: z.string() }),
  z.object({ msg: z.literal('nosub'), id: z.string(), error: wireError.optional() }),
  z.object({ msg: z.literal('ready'), subs: z.array(z.string()) }),
  z.object({ msg: z.literal('added'), collection: z.string(), id: z.string(), fields: fields.optional() }),
  z.object({
    msg: z.literal('changed'),
    collection: z.string(),
    id: z.string(),
    fields: fields.optional(),
    cleared: z.array(z.string()).optional(),
  }),
  z.object({ msg: z.literal('removed'), collection: z.string(), id: z.string() }),
  z.object({ msg: z.literal('result'), id: z.string(), error: wireError.optional(), result: z.unknown().optional() }),
  z.object({ msg: z.literal('updated'), methods: z.array(z.string()) }),
  z.object({ msg: z.literal('error'), reason: z.string(), offendingMessage: z.unknown().optional() }),
  z.object({ msg: z.literal('ping'), id: z.string().optional() }),
  z.object({ msg: z.literal('pong'), id: z.string().optional() }),
]);

/** Decodes one text frame; anything that is not a well-formed server message is `undefined`. */
export function decodeServerFrame(frame: unknown): ServerMessage | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: unknown;
  try {
    value = parseEJSON(frame);
  } catch {
    return undefined;
  }
  const parsed = serverMessage.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function encodeClientMessage(message: ClientMessage): string {
  return stringifyEJSON(message);
}
