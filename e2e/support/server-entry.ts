import { startServer } from '../../server/main.js';
import { loadSettings } from '../../server/settings.js';
import type { FromServer, ToServer } from './protocol.js';

/**
 * The real server, started by an end-to-end test as a child process. Tests reach its accounts
 * store over the IPC channel, so nothing test-only is built into the server itself.
 */
function send(message: FromServer): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const server = await startServer(loadSettings(process.env));
  process.on('message', (message: ToServer) => {
    const reply = (outcome: { result?: unknown; error?: string }) => send({ id: message.id, kind: 'reply', ...outcome });
    if (message.kind === 'close') {
      server.close().then(() => {
        reply({});
        process.exit(0);
      }, (error: unknown) => reply({ error: String(error) }));
      return;
    }
    server.app.accounts
      .createUser({ username: message.username, password: message.password })
      .then((result) => reply({ result }), (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }));
  });
  // The parent going away must not leave a server behind.
  process.on('disconnect', () => {
    void server.close().finally(() => process.exit(0));
  });
  send({ kind: 'ready', url: server.url, port: server.port });
}

main().catch((error: unknown) => {
  send({ kind: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
