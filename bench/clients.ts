import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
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

/** A DDP connection of the app: frames in, and a way to wait for the first that fits. */
export class DdpClient {
  private waiters: Array<{ test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
  private nextId = 0;

  private constructor(private readonly socket: WebSocket) {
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

/** The `ws` peer's fan-out: one frame sent to every connection; resolves when the last has it. */
export async function wsBroadcast(port: number, watchers: number): Promise<{ once(): Promise<void>; close(): void }> {
  const sockets = await Promise.all(Array.from({ length: watchers }, () => openSocket(`ws://127.0.0.1:${port}/`)));
  let n = 0;
  return {
    once() {
      const tag = `${BROADCAST}:${++n}}`;
      const arrivals = sockets.map((socket) => new Promise<void>((resolve) => socket.once('message', () => resolve())));
      sockets[0]!.send(tag);
      return Promise.all(arrivals).then(() => undefined);
    },
    close: () => sockets.forEach((socket) => socket.terminate()),
  };
}

/** The app's fan-out: every connection watches one shared document; one write, until the last has the change. */
export async function appFanOut(port: number, watchers: number): Promise<{ once(): Promise<void>; close(): void }> {
  const clients: DdpClient[] = [];
  for (let start = 0; start < watchers; start += 200) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(200, watchers - start) }, () => DdpClient.connect(port)))));
  }
  await Promise.all(clients.map((client) => client.subscribe('bench.everyone', [])));
  const writer = await DdpClient.connect(port);
  let n = 0;
  return {
    async once() {
      const expected = ++n + 1_000_000;
      const arrivals = clients.map((client) => client.until((frame) => frame.msg === 'changed' && frame.id === 'shared' && frame.fields?.n === expected));
      await writer.call('bench.touch', { id: 'shared', n: expected });
      await Promise.all(arrivals);
    },
    close: () => [...clients, writer].forEach((client) => client.close()),
  };
}
