import * as z from 'zod';
import { definePublication, type PublicationDefinition } from '../../publications/index.js';
import { parseEJSON, stringifyEJSON, type ClientMessage, type ServerMessage } from '../../protocol/index.js';
import { createClient } from '../client.js';
import { memoryStorage, type KeyValueStorage } from '../login-storage.js';
import type { Client, ClientOptions } from '../types.js';

type Listener = ((event: { data?: unknown }) => void) | null;

/** The server end of one fake socket: what the client sent, and frames to push back. */
export interface FakeSocket {
  readonly url: string;
  readyState: number;
  readonly sent: ClientMessage[];
  onopen: Listener;
  onmessage: Listener;
  onclose: Listener;
  onerror: Listener;
  send(text: string): void;
  close(): void;
  /** Test side: the socket opens. */
  accept(): void;
  /** Test side: a frame from the server. */
  push(...messages: ServerMessage[]): void;
  /** Test side: the network drops the socket. */
  drop(): void;
}

export interface FakeServer {
  WebSocket: typeof WebSocket;
  readonly sockets: FakeSocket[];
  /** The socket opened last. */
  socket(): FakeSocket;
  /** Opens the newest socket and answers its `connect`. */
  handshake(): FakeSocket;
}

export function createFakeServer(): FakeServer {
  const sockets: FakeSocket[] = [];

  class Socket implements FakeSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readyState = Socket.CONNECTING;
    readonly sent: ClientMessage[] = [];
    onopen: Listener = null;
    onmessage: Listener = null;
    onclose: Listener = null;
    onerror: Listener = null;

    constructor(readonly url: string) {
      sockets.push(this);
    }

    send(text: string): void {
      if (this.readyState !== Socket.OPEN) throw new Error('send on a socket that is not open');
      this.sent.push(parseEJSON(text) as ClientMessage);
    }

    close(): void {
      this.readyState = Socket.CLOSED;
    }

    accept(): void {
      this.readyState = Socket.OPEN;
      this.onopen?.({});
    }

    push(...messages: ServerMessage[]): void {
      for (const message of messages) this.onmessage?.({ data: stringifyEJSON(message) });
    }

    drop(): void {
      this.readyState = Socket.CLOSED;
      this.onclose?.({});
    }
  }

  const server: FakeServer = {
    WebSocket: Socket as unknown as typeof WebSocket,
    sockets,
    socket() {
      const last = sockets.at(-1);
      if (!last) throw new Error('no socket was opened');
      return last;
    },
    handshake() {
      const socket = server.socket();
      socket.accept();
      socket.push({ msg: 'connected', session: `session-${sockets.length}` });
      return socket;
    },
  };
  return server;
}

/** Storage over a map the test can look into. */
export function storageWith(entries: Record<string, string> = {}): KeyValueStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return Object.assign(memoryStorage(map), { entries: map });
}

/** A client on a fake server, connected unless told otherwise. */
export function fakeClient(options: Partial<ClientOptions> & { connect?: boolean } = {}): { client: Client; server: FakeServer } {
  const server = createFakeServer();
  const client = createClient({ url: 'http://app.test', WebSocket: server.WebSocket, storage: memoryStorage(), ...options });
  if (options.connect !== false) server.handshake();
  return { client, server };
}

/** Messages of one kind that the socket carried, in order. */
export function sentOfKind<K extends ClientMessage['msg']>(socket: FakeSocket, kind: K): Array<Extract<ClientMessage, { msg: K }>> {
  return socket.sent.filter((message): message is Extract<ClientMessage, { msg: K }> => message.msg === kind);
}

/** Lets queued callbacks (delivered as microtasks) run. */
export function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/** A publication without parameters, for tests that need one by name. */
export function publicationNamed(name: string): PublicationDefinition<[]> {
  return definePublication({ name, schema: z.tuple([]) });
}
