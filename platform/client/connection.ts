import { shallowRef, type Ref } from 'vue';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../protocol/index.js';
import { retryDelay, type BackoffSettings } from './backoff.js';
import type { ConnectionStatus } from './types.js';
import { decodeServerFrame, encodeClientMessage } from './wire.js';

export interface HeartbeatSettings {
  intervalMs: number;
  timeoutMs: number;
}

/** Short enough that a network gone silent shows within six seconds, not half a minute. */
export const DEFAULT_HEARTBEAT: HeartbeatSettings = { intervalMs: 2_000, timeoutMs: 4_000 };

export interface ConnectionSettings {
  /** The client's identity, sent with every handshake, so that the server knows a call sent again after a reconnect. */
  identity: string;
  /** None when the server's address is unusable: the connection then stays `failed`. */
  url: string | undefined;
  WebSocket: typeof WebSocket;
  backoff: BackoffSettings;
  heartbeat: HeartbeatSettings;
}

export interface ConnectionEvents {
  /** A session is established (the server answered `connect`). */
  onConnected(): void;
  /** The session is gone; nothing sent from now on reaches the server until the next `onConnected`. */
  onDisconnected(): void;
  /** Every frame but the connection's own (`connected`, `failed`, `ping`, `pong`). */
  onMessage(message: ServerMessage): void;
}

export interface Connection {
  readonly status: Readonly<Ref<ConnectionStatus>>;
  /** Sends at once when a session is up, else drops the message: callers replay their state on `onConnected`. */
  send(message: ClientMessage): void;
  /** Connects now, skipping any retry wait; does nothing while connected or connecting. */
  reconnect(): void;
  /**
   * The network may have changed under us (back online, back in the foreground): connects now
   * when offline, and when connected asks the peer at once, so that a socket that died meanwhile
   * is dropped within the heartbeat's timeout.
   */
  wake(): void;
  /** Closes the socket and stays offline until `reconnect`. */
  disconnect(): void;
}

/**
 * One socket at a time to the server, with the protocol handshake, heartbeats both ways and
 * retries with growing delays. Status: `connecting` while a socket is being opened and greeted,
 * `connected` once the server has answered, `waiting` between a lost socket and the next attempt.
 */
export function createConnection(settings: ConnectionSettings, events: ConnectionEvents): Connection {
  const status = shallowRef<ConnectionStatus>('connecting');
  let socket: WebSocket | null = null;
  let inSession = false;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;

  function write(message: ClientMessage): void {
    if (socket && socket.readyState === settings.WebSocket.OPEN) socket.send(encodeClientMessage(message));
  }

  function stopHeartbeat(): void {
    clearTimeout(pingTimer);
    clearTimeout(silenceTimer);
  }

  function askPeer(): void {
    stopHeartbeat();
    write({ msg: 'ping' });
    silenceTimer = setTimeout(() => lose(), settings.heartbeat.timeoutMs);
  }

  /** Any frame proves the peer alive; after a quiet interval we ask, and a peer that stays quiet is dropped. */
  function heardFromPeer(): void {
    stopHeartbeat();
    pingTimer = setTimeout(askPeer, settings.heartbeat.intervalMs);
  }

  function detach(): void {
    stopHeartbeat();
    if (!socket) return;
    const old = socket;
    socket = null;
    old.onopen = null;
    old.onmessage = null;
    old.onclose = null;
    old.onerror = null;
    // A dead peer never answers the closing handshake; our side of the socket is done either way.
    if (old.readyState === settings.WebSocket.CONNECTING || old.readyState === settings.WebSocket.OPEN) old.close();
  }

  function endSession(): void {
    if (!inSession) return;
    inSession = false;
    events.onDisconnected();
  }

  function lose(): void {
    detach();
    endSession();
    status.value = 'waiting';
    clearTimeout(retryTimer);
    retryTimer = setTimeout(open, retryDelay(failures, settings.backoff));
    failures += 1;
  }

  function receive(frame: unknown): void {
    heardFromPeer();
    const message = decodeServerFrame(frame);
    if (!message) return;
    switch (message.msg) {
      case 'connected':
        failures = 0;
        inSession = true;
        status.value = 'connected';
        events.onConnected();
        return;
      case 'failed':
        // The server speaks no version we know; retrying later is all we can do.
        lose();
        return;
      case 'ping':
        write(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        return;
      case 'pong':
        return;
      default:
        if (inSession) events.onMessage(message);
    }
  }

  function open(): void {
    clearTimeout(retryTimer);
    const { url } = settings;
    if (url === undefined) {
      status.value = 'failed';
      return;
    }
    status.value = 'connecting';
    let next: WebSocket;
    try {
      next = new settings.WebSocket(url);
    } catch {
      lose();
      return;
    }
    socket = next;
    next.onopen = () => {
      heardFromPeer();
      write({ msg: 'connect', version: PROTOCOL_VERSION, support: [PROTOCOL_VERSION], client: settings.identity });
    };
    next.onmessage = (event: MessageEvent) => receive(event.data);
    next.onclose = () => lose();
    next.onerror = () => lose();
    // A socket that hangs while opening counts as silent too.
    heardFromPeer();
  }

  open();

  return {
    status,
    send(message) {
      if (inSession) write(message);
    },
    reconnect() {
      if (socket) return;
      failures = 0;
      open();
    },
    wake() {
      if (!socket) {
        failures = 0;
        open();
      } else if (inSession) askPeer();
    },
    disconnect() {
      clearTimeout(retryTimer);
      detach();
      endSession();
      status.value = 'waiting';
    },
  };
}
