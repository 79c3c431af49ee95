import { io, type Socket } from 'socket.io-client';
import { WebSocket, type RawData } from 'ws';
import { parseEJSON, randomId, stringifyEJSON } from '../platform/protocol/index.js';
import { sha256Hex } from '../platform/client/sha256.js';
import { HOME_PASSWORD, homeDeviceId, homeUsername } from './home-accounts.js';
import { BROADCAST, phoneOf, READ_ROWS } from './peers.js';

export interface Loop {
  roundTrip(): Promise<void>;
  close(): void;
}

interface Frame {
  msg?: string;
  id?: string;
  collection?: string;
  fields?: { n?: number; nickname?: string };
  methods?: string[];
  result?: unknown;
  subs?: string[];
  error?: { error?: unknown; reason?: string };
}

/** `localAddress` is one of 127.0.0.0/8, so that limits per address see connections apart. */
async function openSocket(url: string, localAddress?: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

const PING = JSON.stringify({ msg: 'ping' });
const PONG = JSON.stringify({ msg: 'pong' });

/**
 * Answers the server's heartbeat, as the app's own client does: a connection silent for long is
 * dropped, and a scenario that outlasts the heartbeat would wait for ever on its watchers.
 */
function answerPings(socket: WebSocket): void {
  socket.on('message', (data: RawData) => {
    if (Buffer.isBuffer(data) && data.length === PING.length && data.toString() === PING) socket.send(PONG);
  });
}

/** A DDP connection of the app: frames in, and a way to wait for the first that fits. */
export class DdpClient {
  private waiters: Array<{ test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
  private nextId = 0;

  private constructor(private readonly socket: WebSocket) {
    answerPings(socket);
    socket.on('message', (data) => {
      const frame = parseEJSON(data.toString()) as Frame;
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  static async connect(port: number, localAddress?: string): Promise<DdpClient> {
    const client = new DdpClient(await openSocket(`ws://127.0.0.1:${port}/websocket`, localAddress));
    const connected = client.until((frame) => frame.msg === 'connected');
    // Named as the app names itself, so that each call is kept for a re-send as the app's calls are.
    client.socket.send(stringifyEJSON({ msg: 'connect', version: '1', support: ['1'], client: randomId(24) }));
    await connected;
    return client;
  }

  until(test: (frame: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Sends a call and gives its result once its writes are done; a refused call throws with the server's error. */
  async apply(method: string, params: unknown): Promise<unknown> {
    const id = String(++this.nextId);
    const answered = this.until((frame) => frame.msg === 'result' && frame.id === id);
    const updated = this.until((frame) => frame.msg === 'updated' && frame.methods?.includes(id) === true);
    this.socket.send(stringifyEJSON({ msg: 'method', method, id, params: [params] }));
    const { result, error } = await answered;
    if (error) throw new Error(`${method} was refused: ${String(error.error)} ${error.reason ?? ''}`);
    await updated;
    return result;
  }

  /**
   * Sends a call and resolves once its result and its `updated` are in, and whatever else `also`
   * waits for; a call answered with an error rejects, so that no scenario measures refusals.
   */
  call(method: string, params: unknown, also?: (frame: Frame) => boolean): Promise<void> {
    const id = String(++this.nextId);
    const result = this.until((frame) => frame.msg === 'result' && frame.id === id).then((frame) => {
      if (frame.error) throw new Error(`${method} failed: ${frame.error.reason ?? String(frame.error.error)}`);
    });
    const waits = [result, this.until((frame) => frame.msg === 'updated' && frame.methods?.includes(id) === true)];
    if (also) waits.push(this.until(also));
    this.socket.send(stringifyEJSON({ msg: 'method', method, id, params: [params] }));
    return Promise.all(waits).then(() => undefined);
  }

  /** Resolves once the subscription is ready; rejects when the server refuses it. */
  async subscribe(name: string, params: unknown[]): Promise<void> {
    const id = `s${++this.nextId}`;
    const answer = this.until((frame) => (frame.msg === 'ready' && frame.subs?.includes(id) === true) || (frame.msg === 'nosub' && frame.id === id));
    this.socket.send(stringifyEJSON({ msg: 'sub', id, name, params }));
    const frame = await answer;
    if (frame.msg === 'nosub') throw new Error(`${name} refused: ${frame.error?.reason ?? 'no reason'}`);
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * An idle phone on its home screen: signed in with its password, holding what the app subscribes
 * to for a signed-in owner whose one lock is the current one (the layout's subscriptions).
 */
export async function homeScreen(port: number, index: number): Promise<() => void> {
  const client = await signedIn(port, index);
  const deviceId = homeDeviceId(index);
  await Promise.all([
    client.subscribe('user.product', []),
    client.subscribe('user', []),
    client.subscribe('regions.province', []),
    client.subscribe('averageUser', [{ options: { deviceId }, limit: 10, skip: 0 }]),
    client.subscribe('publishDeviceCallback', [deviceId]),
  ]);
  return () => client.close();
}

/** One of 127.0.0.0/8 for each phone, so that limits per address see phones apart. */
const phoneAddress = (index: number): string => `127.1.${(index >> 8) & 255}.${index & 255}`;

/** A connection of its own address, signed in with the account's password. */
async function signedIn(port: number, index: number): Promise<DdpClient> {
  const client = await DdpClient.connect(port, phoneAddress(index));
  await client.call('login', { user: { username: homeUsername(index) }, password: { digest: sha256Hex(HOME_PASSWORD), algorithm: 'sha-256' } });
  return client;
}

/**
 * "user.updateNickname" of a signed-in phone that watches its own profile ("user"): done when
 * the result, the profile's change and `updated` are in.
 */
export async function nicknameLoop(port: number, index: number): Promise<Loop> {
  const client = await signedIn(port, index);
  await client.subscribe('user', []);
  let n = 0;
  return {
    roundTrip() {
      const nickname = `昵称${++n}`;
      return client.call('user.updateNickname', { nickname }, (frame) => frame.msg === 'changed' && frame.collection === 'user' && frame.fields?.nickname === nickname);
    },
    close: () => client.close(),
  };
}

/**
 * "check.phone" of the app, as its registration screens ask it: is this phone's account there?
 * Each connection asks of its own account, from an address of its own as a phone would.
 */
export async function checkPhoneLoop(port: number, index: number): Promise<Loop> {
  const client = await DdpClient.connect(port, phoneAddress(index));
  const args = { username: homeUsername(index), isRegister: true };
  return { roundTrip: () => client.call('check.phone', args), close: () => client.close() };
}

/** "bench.read": one account looked up by its phone. */
export async function appReadLoop(port: number, index: number): Promise<Loop> {
  const client = await DdpClient.connect(port);
  let n = index;
  return { roundTrip: () => client.call('bench.read', { phone: phoneOf(n++ % READ_ROWS) }), close: () => client.close() };
}

/** "bench.touch" of the connection's own watched document: done when the result, the change and `updated` are in. */
export async function appWriteLoop(port: number, index: number): Promise<Loop> {
  const client = await DdpClient.connect(port);
  const owner = `owner-${index}`;
  const id = `doc-${index}`;
  await client.call('bench.seed', { owner, id });
  await client.subscribe('bench.mine', [owner]);
  let n = 0;
  return {
    roundTrip() {
      const expected = ++n;
      return client.call('bench.touch', { id, n: expected }, (frame) => frame.msg === 'changed' && frame.id === id && frame.fields?.n === expected);
    },
    close: () => client.close(),
  };
}

/** A frame the size of a method call, and its echo. */
export async function echoLoop(port: number): Promise<Loop> {
  const socket = await openSocket(`ws://127.0.0.1:${port}/`);
  let waiting: (() => void) | undefined;
  socket.on('message', () => waiting?.());
  let n = 0;
  return {
    roundTrip() {
      return new Promise<void>((resolve) => {
        waiting = resolve;
        socket.send(JSON.stringify({ msg: 'method', method: 'bench.touch', id: String(++n), params: [{ id: 'doc', n }] }));
      });
    },
    close: () => socket.terminate(),
  };
}

export async function socketIoClient(port: number): Promise<Socket> {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Socket.IO acknowledgements: "read" by phone, or "write" of the connection's own row. */
export async function socketIoLoop(port: number, index: number, event: 'read' | 'write'): Promise<Loop> {
  const socket = await socketIoClient(port);
  let n = index;
  return {
    async roundTrip() {
      n++;
      await socket.emitWithAck(event, event === 'read' ? phoneOf(n % READ_ROWS) : { id: `doc-${index % READ_ROWS}`, n });
    },
    close: () => socket.disconnect(),
  };
}

/**
 * Tells when every one of some sockets has been sent a frame that fits. Every frame a watcher is
 * sent is parsed and looked at, the same for the app and its peer, so that both are measured
 * with the same work on the watching side.
 */
export class Arrivals {
  private round = 0;
  private readonly seen: number[];
  private left = 0;
  private fits: (frame: Record<string, unknown>) => boolean = () => false;
  private resolve: ((at: bigint) => void) | undefined;

  constructor(sockets: readonly WebSocket[]) {
    this.seen = sockets.map(() => 0);
    sockets.forEach((socket, index) => socket.on('message', (data) => this.received(index, data.toString())));
  }

  /** Gives the moment (`process.hrtime`, the same clock in every process) at which the last socket had a frame that `fits`. */
  next(fits: (frame: Record<string, unknown>) => boolean): Promise<bigint> {
    this.round++;
    this.fits = fits;
    this.left = this.seen.length;
    return new Promise((resolve) => (this.resolve = resolve));
  }

  private received(index: number, text: string): void {
    if (this.seen[index] === this.round || !this.fits(JSON.parse(text) as Record<string, unknown>)) return;
    this.seen[index] = this.round;
    if (--this.left === 0) this.resolve?.(process.hrtime.bigint());
  }
}

/** Opens `count` sockets to `url`, 200 at a time, each made ready by `prepare`. */
async function openMany(url: string, count: number, prepare: (socket: WebSocket) => Promise<void> = async () => {}): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 200) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(200, count - start) }, async () => {
          const socket = await openSocket(url);
          await prepare(socket);
          return socket;
        }),
      )),
    );
  }
  return sockets;
}

/** Sends the frame to the socket and gives the first frame it is sent back that `answered` fits. */
function exchange(socket: WebSocket, frame: object, answered: (frame: Frame) => boolean): Promise<Frame> {
  return new Promise((resolve) => {
    const listener = (data: RawData): void => {
      const answer = JSON.parse(data.toString()) as Frame;
      if (!answered(answer)) return;
      socket.off('message', listener);
      resolve(answer);
    };
    socket.on('message', listener);
    socket.send(JSON.stringify(frame));
  });
}

/** Connections that wait for one write, and the test of the frame that brings the write numbered `n`. */
export interface Watchers {
  readonly sockets: readonly WebSocket[];
  fits(n: number): (frame: Record<string, unknown>) => boolean;
}

export type FanOutKind = 'app' | 'ws';

/**
 * The app's watchers: plain sockets that speak the protocol for themselves, as the peer's are
 * plain sockets: connected, subscribed to the one shared document, then told of its change.
 */
async function appWatchers(port: number, count: number): Promise<Watchers> {
  const sockets = await openMany(`ws://127.0.0.1:${port}/websocket`, count, async (socket) => {
    answerPings(socket);
    await exchange(socket, { msg: 'connect', version: '1', support: ['1'] }, (frame) => frame.msg === 'connected');
    const subscribed = await exchange(socket, { msg: 'sub', id: 'everyone', name: 'bench.everyone', params: [] }, (frame) => frame.msg === 'ready' || frame.msg === 'nosub');
    if (subscribed.msg === 'nosub') throw new Error(`bench.everyone refused: ${subscribed.error?.reason ?? 'no reason'}`);
  });
  return {
    sockets,
    fits: (n) => (frame) => frame.msg === 'changed' && frame.id === 'shared' && (frame.fields as Frame['fields'] | undefined)?.n === n,
  };
}

/** The `ws` peer's watchers: plain connections, each sent every broadcast. */
async function wsWatchers(port: number, count: number): Promise<Watchers> {
  return { sockets: await openMany(`ws://127.0.0.1:${port}/`, count), fits: (n) => (frame) => frame.broadcast === n };
}

export const openWatchers: Record<FanOutKind, (port: number, count: number) => Promise<Watchers>> = { app: appWatchers, ws: wsWatchers };

/** What starts one write to every watcher: `send(n)` resolves once the write numbered `n` is sent (the app's: once its call is done). */
export interface FanOutWriter {
  send(n: number): Promise<void>;
  close(): void;
}

/** The app's write: a call that changes the shared document, done when its result and `updated` are in. */
async function appWriter(port: number): Promise<FanOutWriter> {
  const writer = await DdpClient.connect(port);
  return { send: (n) => writer.call('bench.touch', { id: 'shared', n }), close: () => writer.close() };
}

/** The `ws` peer's write: one frame that asks it to send the frame on to every connection. */
async function wsWriter(port: number): Promise<FanOutWriter> {
  const socket = await openSocket(`ws://127.0.0.1:${port}/`);
  return {
    async send(n) {
      socket.send(`${BROADCAST}:${n}}`);
    },
    close: () => socket.terminate(),
  };
}

export const openWriter: Record<FanOutKind, (port: number) => Promise<FanOutWriter>> = { app: appWriter, ws: wsWriter };
