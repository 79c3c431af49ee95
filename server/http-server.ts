import { createServer, type Server } from 'node:http';

export interface HttpTimeouts {
  /** A request's headers must be in within this, or its socket is closed. */
  headersTimeout: number;
  /** A whole request (headers and body) must be in within this, or its socket is closed. */
  requestTimeout: number;
  /** A kept-alive socket with no request for this long is closed. */
  keepAliveTimeout: number;
  /** How often the two request timeouts are checked: a late request is closed at most this much after its time. */
  connectionsCheckingInterval: number;
}

/**
 * A client that opens sockets and dribbles a header line now and then must not hold them for
 * ever: each one would cost a file descriptor and a parser for as long as it likes.
 */
export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

/** The server's HTTP listener, with time limits on every request; a socket upgraded to a WebSocket is no longer held to them. */
export function createHttpServer(timeouts: HttpTimeouts = HTTP_TIMEOUTS): Server {
  return createServer({ ...timeouts });
}
