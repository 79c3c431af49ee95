/**
 * Every frame of the wire protocol (DDP version 1), as it looks after EJSON decoding.
 * `fields` and `result` values may hold dates; EJSON turns them into `{"$date": ms}` on the wire.
 */

export const PROTOCOL_VERSION = '1';

export interface WireError {
  error: string | number;
  reason?: string;
  details?: unknown;
}

// client → server
/** `client`: a secret the client made for itself, the same on each of its connections, by which a call it sends again is known. */
export interface ConnectMsg { msg: 'connect'; version: string; support: string[]; session?: string; client?: string }
export interface SubMsg { msg: 'sub'; id: string; name: string; params?: unknown[] }
export interface UnsubMsg { msg: 'unsub'; id: string }
export interface MethodMsg { msg: 'method'; method: string; params?: unknown[]; id: string; randomSeed?: unknown }

// server → client
export interface ConnectedMsg { msg: 'connected'; session: string }
export interface FailedMsg { msg: 'failed'; version: string }
export interface NosubMsg { msg: 'nosub'; id: string; error?: WireError }
export interface ReadyMsg { msg: 'ready'; subs: string[] }
export interface AddedMsg { msg: 'added'; collection: string; id: string; fields?: Record<string, unknown> }
export interface ChangedMsg { msg: 'changed'; collection: string; id: string; fields?: Record<string, unknown>; cleared?: string[] }
export interface RemovedMsg { msg: 'removed'; collection: string; id: string }
export interface ResultMsg { msg: 'result'; id: string; error?: WireError; result?: unknown }
export interface UpdatedMsg { msg: 'updated'; methods: string[] }
export interface ErrorMsg { msg: 'error'; reason: string; offendingMessage?: unknown }

// both directions
export interface PingMsg { msg: 'ping'; id?: string }
export interface PongMsg { msg: 'pong'; id?: string }

export type ClientMessage = ConnectMsg | SubMsg | UnsubMsg | MethodMsg | PingMsg | PongMsg;
export type DataMessage = AddedMsg | ChangedMsg | RemovedMsg;
export type ServerMessage =
  | ConnectedMsg | FailedMsg | NosubMsg | ReadyMsg | DataMessage | ResultMsg | UpdatedMsg | ErrorMsg | PingMsg | PongMsg;
