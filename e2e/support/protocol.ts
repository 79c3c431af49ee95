/** Messages between the test process and the server it starts (Node's IPC channel). */
export type ToServer =
  | { id: number; kind: 'createUser'; username: string; password: string }
  | { id: number; kind: 'close' };

export type FromServer =
  | { kind: 'ready'; url: string; port: number }
  | { kind: 'failed'; message: string }
  | { id: number; kind: 'reply'; result?: unknown; error?: string };
