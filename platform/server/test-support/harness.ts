import { afterAll, afterEach, beforeAll } from 'vitest';
import { registerTestApi } from './api.js';
import { TestClient } from './client.js';
import { startTestServer, type TestServer } from './server.js';

export interface Harness {
  readonly server: TestServer;
  /** A connected client, closed after the test. */
  connect(): Promise<TestClient>;
  /** Closes the client after the test. */
  track(client: TestClient): TestClient;
}

/** One server with the test methods for the whole file; every client a test opens is closed after it. */
export function useTestServer(): Harness {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({ setup: registerTestApi });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server?.close());
  const harness: Harness = {
    get server(): TestServer {
      if (!server) throw new Error('The server runs only while the file’s tests do');
      return server;
    },
    track(client) {
      clients.push(client);
      return client;
    },
    async connect() {
      return harness.track(await TestClient.connect(harness.server.url));
    },
  };
  return harness;
}
