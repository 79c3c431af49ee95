/*
 * Runs the real server as a forked child process and gives tests a handle to add accounts, restart
 * it and clean up. `startTestServer` picks a port and a data directory, and `start` forks the
 * entry script and waits for its `ready` message. Later calls travel as numbered IPC messages, and
 * `pending` matches each reply to its caller. `child` is shared by `start`, `stop` and `request`,
 * and a restart reuses the same port and directory.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { E2E_CLIENT_DIST } from './build-folder.js';
import type { FromServer, ServerRequest, ToServer } from './protocol.js';

/**
 * Resolved against the working directory, so tests must be run from the project root.
 */
export const RESULTS_DIR = resolve('test-results/e2e');
const ENTRY = resolve('e2e/support/server-entry.ts');
const START_TIMEOUT_MS = 60_000;

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Creates an account directly in the server's accounts store; gives its id. */
  createUser(username: string, password: string): Promise<string>;
  /** Stops the server process; the port and data stay for `start`. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data directory. */
  start(): Promise<void>;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the probe has closed, since the server could not bind a port still being
      // held.
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Counts across all servers of this module, so a restart on the same port gets a new log file,
 * such as `-1.log` then `-2.log`.
 */
let launches = 0;

/** Starts the real server (a child process) on a free port with an empty data directory of its own. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolvi-e2e-'));
  mkdirSync(RESULTS_DIR, { recursive: true });
  let child: ChildProcess | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function request(message: ServerRequest): Promise<unknown> {
    const running = child;
    if (!running?.connected) return Promise.reject(new Error('the test server is not running'));
    const id = nextId++;
    return new Promise((resolveReply, reject) => {
      // Stored before sending, so the reply always finds its waiter.
      pending.set(id, { resolve: resolveReply, reject });
      const framed: ToServer = { ...message, id };
      running.send(framed);
    });
  }

  async function start(): Promise<void> {
    launches += 1;
    const log = createWriteStream(join(RESULTS_DIR, `server-${port}-${launches}.log`));
    // The entry is TypeScript, so the child loads `tsx`. The caller's `env` is spread last and
    // wins, for example over `LOG_LEVEL`.
    const started = fork(ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIST: E2E_CLIENT_DIST,
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    started.stdout?.pipe(log);
    started.stderr?.pipe(log);
    child = started;
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`the test server did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
      // This listener outlives the start: it also delivers every later reply.
      started.on('message', (message: FromServer) => {
        if (message.kind === 'ready') {
          clearTimeout(timer);
          ready();
        } else if (message.kind === 'failed') {
          clearTimeout(timer);
          fail(new Error(`the test server failed to start:\n${message.message}`));
        } else {
          const waiter = pending.get(message.id);
          pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(message.error));
          else waiter?.resolve(message.result);
        }
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        // Once the server is ready the promise is settled, and this call on a normal exit does
        // nothing.
        fail(new Error(`the test server exited with code ${code}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const running = child;
    if (!running || running.exitCode !== null) return;
    // Listens before asking for the close, because the child exits right after replying and the
    // event could otherwise be missed.
    const exited = new Promise<void>((done) => running.once('exit', () => done()));
    await request({ kind: 'close' }).catch(() => running.kill('SIGKILL'));
    await exited;
    child = undefined;
  }

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    async createUser(username, password) {
      return String(await request({ kind: 'createUser', username, password }));
    },
    stop,
    start,
    async dispose() {
      // The process must be gone before its directory is removed, or it could still write there.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
