import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ProxyTrust } from '../forwarded.js';

export const SOCKET_PATH = '/websocket';

export interface SocketServerOptions {
  readonly maxFrameBytes: number;
  readonly allowedOrigins: readonly string[];
  /** Tells the scheme a page behind a proxy was loaded with, so that the page's own origin is recognised. */
  readonly proxies: ProxyTrust;
  readonly logger: Logger;
  onConnection(socket: WebSocket, request: IncomingMessage): void;
}

export interface SocketServer {
  /** Takes no more sockets; those open are ended by whoever holds their connections. */
  close(): Promise<void>;
}

function normalisedOrigin(origin: string): string | undefined {
  try {
    return new URL(origin).origin;
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The origin of a page loaded through a trusted proxy from the address this request was sent to.
 * Straight from a browser, the `Host` proves nothing: a page of another site whose name was
 * pointed at this machine (DNS rebinding) sends its own name as both, so only the list counts.
 */
function ownOrigin(request: IncomingMessage, proxies: ProxyTrust): string | undefined {
  const host = request.headers.host;
  const { protocol, viaTrustedProxy } = proxies.read(request);
  return host && viaTrustedProxy ? normalisedOrigin(`${protocol}://${host}`) : undefined;
}

/**
 * Serves the socket at `/websocket` of the HTTP server. A browser always sends `Origin`, so a
 * page from anywhere else is refused before the upgrade; behind a trusted proxy, a page of the
 * very address the socket is opened at is this server's own; native clients send none and pass.
 */
export function attachSocketServer(httpServer: Server, options: SocketServerOptions): SocketServer {
  const allowed = new Set(options.allowedOrigins.map(normalisedOrigin).filter((origin): origin is string => origin !== undefined));
  // Not tracked here: each socket's connection is known to the app server already, and tracking
  // would give every socket a listener closure and a place in a set of its own for its whole life.
  const server = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false, clientTracking: false });

  // Made once, not in `onUpgrade`: the socket keeps its listener for as long as it is open, and a
  // closure made there would keep the upgrade request, headers and all, for as long too.
  const onSocketError = (error: Error): void => options.logger.debug({ err: error }, 'upgrade socket error');
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', onSocketError);
    const path = (request.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const normalised = normalisedOrigin(origin);
      if (!normalised || (!allowed.has(normalised) && normalised !== ownOrigin(request, options.proxies))) {
        options.logger.warn({ origin: origin.slice(0, 200) }, 'socket refused: origin not allowed');
        refuse(socket, '403 Forbidden');
        return;
      }
    }
    server.handleUpgrade(request, socket, head, (ws) => {
      // From here on the WebSocket listens for the socket's errors; a second listener would keep a list of two for the socket's life.
      socket.off('error', onSocketError);
      options.onConnection(ws, request);
    });
  };
  httpServer.on('upgrade', onUpgrade);

  return {
    close() {
      httpServer.off('upgrade', onUpgrade);
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
