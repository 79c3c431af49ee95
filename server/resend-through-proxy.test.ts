/*
 * Checks that a call is not carried out twice when the connection breaks after the server ran it
 * but before the client got the answer. Clients connect through a local proxy that drops the
 * connection on demand; the client then reconnects and sends the call again, and the tests look in
 * the server's store for duplicates.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, memoryStorage, until, useAppServer } from '../backend/test-support/app-server.js';
import { add, Feedback } from '../imports/api/feedback/index.js';
import { createClient } from '../platform/client/index.js';
import type { Client } from '../platform/client/types.js';

/**
 * A TCP proxy between the app and the server that, once armed, cuts both sockets as the server's
 * answer to a call passes: the call reached the server and ran, its result never reaches the app.
 */
class CuttingProxy {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private armed = false;
  cuts = 0;

  constructor(targetPort: number) {
    this.server = createServer((downstream) => {
      const upstream = createConnection(targetPort, '127.0.0.1');
      for (const socket of [downstream, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket error without a listener would be thrown and end the test process; the close
        // handlers do the cleaning up.
        socket.on('error', () => undefined);
      }
      downstream.on('close', () => upstream.destroy());
      upstream.on('close', () => downstream.destroy());
      downstream.pipe(upstream);
      // This direction is read by hand rather than piped, so that a chunk can be held back.
      upstream.on('data', (chunk: Buffer) => {
        if (this.armed && chunk.includes('"msg":"result"')) {
          // Disarmed before the cut, so the answer to the repeated call gets through.
          this.armed = false;
          this.cuts += 1;
          downstream.destroy();
          upstream.destroy();
          return;
        }
        downstream.write(chunk);
      });
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as { port: number }).port)));
  }

  /** The next answer to a call is lost with its connection. */
  cutNextAnswer(): void {
    this.armed = true;
  }

  close(): Promise<void> {
    // The server's close waits for open connections, so they are ended first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('a call whose answer a cut connection lost', () => {
  const test = useAppServer();
  let proxy: CuttingProxy;
  let proxied: string;
  const clients: Client[] = [];

  beforeAll(async () => {
    proxy = new CuttingProxy(test.server.port);
    proxied = `http://127.0.0.1:${await proxy.listen()}`;
  });
  afterAll(async () => {
    for (const client of clients) client.disconnect();
    await proxy.close();
  });

  async function appThroughProxy(): Promise<Client> {
    // Short retry delays keep the reconnect quick.
    const client = createClient({ url: proxied, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: memoryStorage(), retry: { minDelayMs: 10, maxDelayMs: 50 } });
    clients.push(client);
    await until(() => client.status.value === 'connected');
    return client;
  }

  const signIn = (client: Client, username: string): Promise<void> =>
    new Promise((resolve, reject) => client.accounts.loginWithPassword(username, 'pass01', (error) => (error ? reject(error) : resolve())));

  const tokensOf = async (userId: string): Promise<number> => (await test.server.store.collection('accounts_tokens').find({ userId })).length;

  it('"feedback.add" sent again after the reconnect stores one document and answers with its _id', async () => {
    const uid = await test.server.app.accounts.createUser({ username: '13600000001', password: 'pass01' });
    const client = await appThroughProxy();
    await signIn(client, '13600000001');
    // Armed only after the sign-in, whose own answer would otherwise be the one lost.
    proxy.cutNextAnswer();
    const cutsBefore = proxy.cuts;
    const id = await call(client, add, { feedback: '提交一次', feedbackType: '意见反馈' });
    // Shows that an answer really was lost; without a cut the next check would prove nothing. The
    // count is compared with its earlier value because both tests share the proxy.
    expect(proxy.cuts).toBe(cutsBefore + 1);
    expect(await Feedback.find({ ownerId: uid })).toEqual([expect.objectContaining({ _id: id, detail: '提交一次' })]);
  });

  it('a sign-in sent again after the reconnect leaves one token, the one the app holds, which sign-out revokes', async () => {
    const uid = await test.server.app.accounts.createUser({ username: '13600000002', password: 'pass01' });
    const client = await appThroughProxy();
    // Here the sign-in itself is the call whose answer is lost.
    proxy.cutNextAnswer();
    const cutsBefore = proxy.cuts;
    await signIn(client, '13600000002');
    expect(proxy.cuts).toBe(cutsBefore + 1);
    expect(client.accounts.userId.value).toBe(uid);
    // A repeat that ran as a new sign-in would leave a second token here.
    expect(await tokensOf(uid)).toBe(1);
    await new Promise<void>((resolve, reject) => client.accounts.logout((error) => (error ? reject(error) : resolve())));
    // Zero after sign-out shows that the remaining token was the one the client held.
    expect(await tokensOf(uid)).toBe(0);
  });
});
