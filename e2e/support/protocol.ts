/** Messages between the test process and the server it starts (Node's IPC channel). */
export type ServerRequest = { kind: 'createUser'; username: string; password: string } | { kind: 'close' };

export type ToServer = ServerRequest & { id: number };

export type FromServer =
  | { kind: 'ready'; url: string; port: number }
  | { kind: 'failed'; message: string }
  | { id: number; kind: 'reply'; result?: unknown; error?: string };
