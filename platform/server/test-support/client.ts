import { WebSocket } from 'ws';
import { parseEJSON, stringifyEJSON } from '../../protocol/index.js';
import { digestPassword } from '../index.js';

export type Message = Record<string, unknown> & { msg?: string };

const DEFAULT_WAIT_MS = 5000;

/** A bare protocol peer over `ws`, for tests that look at every frame the server sends. */
export class TestClient {
  readonly received: Message[] = [];
  readonly closed: Promise<number>;
  private readonly waiters = new Set<() => void>();
  private nextId = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(parseEJSON(data.toString()) as Message);
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => {
      resolve(code);
      for (const wake of [...this.waiters]) wake();
    }));
  }

  /** `from` picks the loopback address the socket comes from (any of 127.0.0.0/8), for tests of limits per address. */
  static open(url: string, headers: Record<string, string> = {}, from?: string): Promise<TestClient> {
    const socket = new WebSocket(url, { headers, ...(from === undefined ? {} : { localAddress: from }) });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** Opens a socket and completes the handshake; `identity` names the client as the app does, so that its calls may be sent again. */
  static async connect(url: string, from?: string, identity?: string): Promise<TestClient> {
    const client = await TestClient.open(url, {}, from);
    client.send({ msg: 'connect', version: '1', support: ['1'], ...(identity === undefined ? {} : { client: identity }) });
    await client.waitFor((m) => m.msg === 'connected');
    return client;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: object): void {
    this.socket.send(stringifyEJSON(message));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The first message from index `from` on that satisfies the predicate, waiting for it if need be. */
  waitFor(predicate: (message: Message) => boolean, from = 0, timeoutMs = DEFAULT_WAIT_MS): Promise<Message> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.received.slice(from).find(predicate);
        if (found) {
          finish();
          resolve(found);
          return true;
        }
        if (this.socket.readyState === WebSocket.CLOSED) {
          finish();
          reject(new Error('socket closed while waiting'));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no such message within ${timeoutMs} ms; received ${JSON.stringify(this.received.slice(from))}`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = (): void => void check();
      if (!check()) this.waiters.add(wake);
    });
  }

  indexOf(message: Message): number {
    return this.received.indexOf(message);
  }

  /** Sends a method call; `result` and `updated` resolve with the server's two answers. */
  call(method: string, args?: unknown): { id: string; result: Promise<Message>; updated: Promise<Message> } {
    const id = `m${++this.nextId}`;
    const from = this.received.length;
    this.send({ msg: 'method', method, id, params: args === undefined ? [] : [args] });
    const result = this.waitFor((m) => m.msg === 'result' && m.id === id, from);
    const updated = this.waitFor((m) => m.msg === 'updated' && Array.isArray(m.methods) && m.methods.includes(id), from);
    // A test may look at one answer only; the other must not fail the run when the socket closes.
    for (const answer of [result, updated]) answer.catch(() => undefined);
    return { id, result, updated };
  }

  /** Calls and waits for the result and `updated`; returns the result message. */
  async apply(method: string, args?: unknown): Promise<Message> {
    const call = this.call(method, args);
    const [result] = await Promise.all([call.result, call.updated]);
    return result;
  }

  /** Subscribes and waits for `ready` or `nosub`, which it returns. */
  async subscribe(name: string, ...params: unknown[]): Promise<Message & { id: string }> {
    const id = `s${++this.nextId}`;
    const from = this.received.length;
    this.send({ msg: 'sub', id, name, params });
    await this.waitFor((m) => (m.msg === 'ready' && Array.isArray(m.subs) && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id), from);
    return Object.assign(this.received.slice(from).find((m) => m.msg === 'nosub' && m.id === id) ?? { msg: 'ready' }, { id });
  }

  async login(username: string, password: string): Promise<Message> {
    return this.apply('login', { user: { username }, password: { digest: digestPassword(password), algorithm: 'sha-256' } });
  }

  /** The client's copy of a collection, built from every data message so far. */
  collection(name: string): Map<string, Record<string, unknown>> {
    const docs = new Map<string, Record<string, unknown>>();
    for (const m of this.received) {
      if (m.collection !== name || typeof m.id !== 'string') continue;
      if (m.msg === 'added') {
        docs.set(m.id, { ...(m.fields as object) });
      } else if (m.msg === 'changed') {
        const doc = docs.get(m.id);
        if (!doc) throw new Error(`"changed" for ${m.id} before it was added`);
        Object.assign(doc, m.fields);
        for (const field of (m.cleared as string[] | undefined) ?? []) delete doc[field];
      } else if (m.msg === 'removed') {
        docs.delete(m.id);
      }
    }
    return docs;
  }

  dataMessages(name: string, from = 0): Message[] {
    return this.received.slice(from).filter((m) => m.collection === name && ['added', 'changed', 'removed'].includes(m.msg ?? ''));
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}
