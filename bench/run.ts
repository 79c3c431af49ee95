/**
 * The server against its peers, measured in one run on loopback, each server in a process of
 * its own and the peers taking turns with it. Prints calls/s, p50, p99 and the ratio to each
 * peer; `--json` prints one JSON object instead. Nothing here passes or fails on speed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { awaitOutput, stopChild } from './children.js';
import { DdpClient, echoLoop, homeScreen, openWriter, socketIoClient, type FanOutKind } from './clients.js';
import type { ArmOrder, Arrived, WatchOrder } from './fan-out-worker.js';
import type { LoadKind, LoadOrder } from './load-worker.js';
import { median, summarise, type RunStats } from './stats.js';

const json = process.argv.includes('--json');
// A short pass over every scenario, to see that the bench itself works.
const quick = process.argv.includes('--quick');
const CONNECTIONS = quick ? [1, 100] : [1, 100, 1000];
const CALLS_EACH: Record<number, number> = { 1: quick ? 500 : 3000, 100: quick ? 100 : 300, 1000: quick ? 20 : 40 };
const MAX_SECONDS = 8;
/** Runs of each contender at each size, taking turns, the best kept: of two, one busy stretch of this shared machine could hold one contender back in both. */
const ROUNDS = quick ? 1 : 3;
const IDLE_CONNECTIONS = quick ? [200] : [1000, 5000];
const FAN_OUT = quick ? [100] : [100, 1000, 4000];
/** Writes timed per size and contender, taking turns, their median reported: one write takes tens of milliseconds, and a busy moment on this shared machine doubles it. */
const FAN_OUT_REPEATS = 21;
/**
 * Starts timed per contender, taking turns, their median reported: one start is a single sample
 * of a few hundred milliseconds, which one busy moment of this shared machine moves by half.
 */
const START_UP_ROUNDS = quick ? 3 : 7;
// `--only=read,write` runs just those scenarios (read, write, memory, fan-out, start-up).
const onlyArgument = process.argv.find((argument) => argument.startsWith('--only='));
const only = onlyArgument ? new Set(onlyArgument.slice('--only='.length).split(',')) : undefined;
const wanted = (scenario: string): boolean => !only || only.has(scenario);

const progress = (line: string): void => void process.stderr.write(`${line}\n`);

interface ServerProcess {
  port: number;
  /** Resident size and live heap after a full collection, in bytes. */
  memory(): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

/** Memory, fan-out and the peers are measured on the embedded engine; a scenario on PostgreSQL says so. */
const EMBEDDED: NodeJS.ProcessEnv = { DATABASE_URL: '' };

/**
 * The app's servers run from one bundle of compiled JavaScript, built like the one `npm start`
 * runs and before anything is measured; the peers run from their sources as they always have.
 */
const APP_BUNDLE = '.build/bench';
const APP_KINDS = new Set(['app', 'app-home', 'app-home-unlimited']);

function buildAppBundle(): void {
  progress('building the app server bundle');
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs', 'bench/serve.ts', APP_BUNDLE], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the app server bundle did not build (exit ${build.status})`);
}

function serverArguments(kind: string): string[] {
  return APP_KINDS.has(kind) ? ['--enable-source-maps', join(APP_BUNDLE, 'serve.js')] : ['--import', 'tsx', 'bench/serve.ts'];
}

/**
 * Each server gets a temporary folder of its own as its TMPDIR, removed once it has exited: a
 * server is killed rather than closed, so the data folders and databases it makes there would
 * otherwise stay behind, run after run.
 */
async function startServer(kind: string, env: NodeJS.ProcessEnv = EMBEDDED, args: string[] = []): Promise<ServerProcess> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', ...serverArguments(kind), kind, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env, TMPDIR: scratch },
  });
  child.once('exit', () => rmSync(scratch, { recursive: true, force: true }));
  const port = Number(await awaitOutput(child, child.stdout!, /listening (\d+)/, `${kind} server`));
  return {
    port,
    memory: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve(message as { rss: number; heap: number }));
        child.send('memory');
      }),
    stop: () => stopChild(child),
  };
}

/** Client processes that share the connections of one measurement. */
const LOAD_PROCESSES = 4;

function onceMessage(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
  });
}

/** Runs the round trips of `connections` closed loops, spread over the load processes, which all start at once. */
async function measureLoad(kind: LoadKind, port: number, connections: number): Promise<RunStats> {
  const processes = Math.min(LOAD_PROCESSES, connections);
  const workers = Array.from({ length: processes }, () =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/load-worker.ts'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    let firstIndex = 0;
    const ready = workers.map((worker, i) => {
      const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      const order: LoadOrder = { kind, port, connections: share, firstIndex, callsEach: CALLS_EACH[connections]!, maxSeconds: MAX_SECONDS };
      firstIndex += share;
      const answer = onceMessage(worker);
      worker.send(order);
      return answer;
    });
    await Promise.all(ready);
    const started = performance.now();
    const results = workers.map((worker) => onceMessage(worker));
    for (const worker of workers) worker.send('go');
    const latencies = (await Promise.all(results)).flatMap((result) => (result as { latencies: number[] }).latencies);
    return summarise(latencies, (performance.now() - started) / 1000);
  } finally {
    for (const worker of workers) if (worker.exitCode === null) worker.kill('SIGKILL');
  }
}

/** `accounts`: the server is the app's own, with an account for each connection. */
type Contender = { name: string; server: string; env?: NodeJS.ProcessEnv; load: LoadKind; accounts?: boolean };

/** Every contender at every connection count, taking turns, `ROUNDS` times; the best run of each is kept. */
async function callScenario(title: string, contenders: Contender[]): Promise<Record<string, Record<string, RunStats>>> {
  const results: Record<string, Record<string, RunStats>> = {};
  for (const connections of CONNECTIONS) {
    const best: Record<string, RunStats> = {};
    for (let round = 1; round <= ROUNDS; round++) {
      for (const contender of contenders) {
        progress(`${title}: ${contender.name} at ${connections} connections, round ${round}/${ROUNDS}`);
        const server = await startServer(contender.server, contender.env, contender.accounts ? [String(connections)] : []);
        try {
          const stats = await measureLoad(contender.load, server.port, connections);
          if (!best[contender.name] || stats.rate > best[contender.name]!.rate) best[contender.name] = stats;
        } finally {
          await server.stop();
        }
      }
    }
    results[connections] = best;
  }
  return results;
}

type PerConnection = Record<string, Record<string, number>>;

/**
 * Connections each server is given before its baseline is taken, opened and used as the scenario's
 * are, then closed: what the scenario measures is then what each connection adds, not the code
 * compiled and the tables grown for the first ones. The figure from a cold server is reported beside it.
 */
const WARM_UP_CONNECTIONS = 200;
/** Time for a server to see the closes of its warm-up connections before its heap is read. */
const CLOSE_SETTLE_MS = 500;

interface MemoryFigures {
  rss: PerConnection;
  heap: PerConnection;
  coldRss: PerConnection;
  coldHeap: PerConnection;
}

/**
 * Server memory per idle connection, from its resident size before and after the connections
 * opened, and from its live heap after a full collection: the resident size also moves with how
 * far the heap grew on the way, the heap does not. The app's connections sign in to accounts of
 * their own, the warm-up's to others.
 */
async function memoryScenario(): Promise<MemoryFigures> {
  const openers: Record<string, { server: string; open: (port: number, index: number) => Promise<() => void> }> = {
    app: { server: 'app-home', open: homeScreen },
    'socket.io': {
      server: 'sio-read',
      async open(port) {
        const socket = await socketIoClient(port);
        return () => socket.disconnect();
      },
    },
    ws: {
      server: 'ws-echo',
      async open(port) {
        const loop = await echoLoop(port);
        return () => loop.close();
      },
    },
  };
  const figures: MemoryFigures = { rss: {}, heap: {}, coldRss: {}, coldHeap: {} };
  const openAll = async (port: number, open: (port: number, index: number) => Promise<() => void>, first: number, count: number) => {
    const closers: Array<() => void> = [];
    for (let start = 0; start < count; start += 200) {
      closers.push(...(await Promise.all(Array.from({ length: Math.min(200, count - start) }, (_, i) => open(port, first + start + i)))));
    }
    return closers;
  };
  for (const count of IDLE_CONNECTIONS) {
    for (const table of Object.values(figures)) table[count] = {};
    for (const [name, { server: kind, open }] of Object.entries(openers)) {
      progress(`memory: ${count} idle connections on ${name}`);
      const server = await startServer(kind, EMBEDDED, kind === 'app-home' ? [String(count + WARM_UP_CONNECTIONS)] : []);
      try {
        const cold = await server.memory();
        for (const close of await openAll(server.port, open, count, WARM_UP_CONNECTIONS)) close();
        await new Promise((resolve) => setTimeout(resolve, CLOSE_SETTLE_MS));
        const before = await server.memory();
        const closers = await openAll(server.port, open, 0, count);
        const after = await server.memory();
        figures.rss[count]![name] = (after.rss - before.rss) / count;
        figures.heap[count]![name] = (after.heap - before.heap) / count;
        figures.coldRss[count]![name] = (after.rss - cold.rss) / count;
        figures.coldHeap[count]![name] = (after.heap - cold.heap) / count;
        closers.forEach((close) => close());
      } finally {
        await server.stop();
      }
    }
  }
  return figures;
}

/** Processes the watchers of one size are spread over. */
const FAN_OUT_PROCESSES = 4;

/** The messages of a child process in the order they came, each taken once; what is still waited for fails if the process ends. */
function inbox(child: ChildProcess): () => Promise<unknown> {
  const waiting: unknown[] = [];
  const takers: Array<{ resolve: (message: unknown) => void; reject: (error: Error) => void }> = [];
  child.on('message', (message) => (takers.length > 0 ? takers.shift()!.resolve(message) : waiting.push(message)));
  child.once('exit', (code) => takers.splice(0).forEach(({ reject }) => reject(new Error(`a watchers' process exited with ${code}`))));
  return () => (waiting.length > 0 ? Promise.resolve(waiting.shift()) : new Promise((resolve, reject) => takers.push({ resolve, reject })));
}

/**
 * Both servers up at once, their watchers connected from several processes, then writes to each
 * in turn, so that the app and the peer are timed in the same minutes of this shared machine; the
 * first write of each is not timed. A write is timed from when it is sent to when the last
 * watcher of any process has it (the app's: or its call is done, if that is later).
 */
async function fanOutScenario(): Promise<Record<string, Record<string, number>>> {
  const results: Record<string, Record<string, number>> = {};
  for (const watchers of FAN_OUT) {
    progress(`fan-out: one write to ${watchers} watchers, on the app and on ws in turn`);
    const servers = await Promise.all([startServer('app'), startServer('ws-echo')]).then(([app, ws]) => ({ app, ws }));
    const processes = Math.min(FAN_OUT_PROCESSES, watchers);
    const workers = Array.from({ length: processes }, () =>
      spawn(process.execPath, ['--import', 'tsx', 'bench/fan-out-worker.ts'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    try {
      const next = workers.map(inbox);
      await Promise.all(
        workers.map((worker, i) => {
          const count = Math.floor(watchers / processes) + (i < watchers % processes ? 1 : 0);
          worker.send({ app: { port: servers.app.port, count }, ws: { port: servers.ws.port, count } } satisfies WatchOrder);
          return next[i]!();
        }),
      );
      const writers = { app: await openWriter.app(servers.app.port), ws: await openWriter.ws(servers.ws.port) };
      const times: Record<FanOutKind, number[]> = { app: [], ws: [] };
      let n = 1_000_000;
      for (let i = 0; i <= FAN_OUT_REPEATS; i++) {
        for (const kind of ['app', 'ws'] as const) {
          const order: ArmOrder = { kind, n: ++n };
          await Promise.all(workers.map((worker, w) => (worker.send(order), next[w]!())));
          const arrived = next.map((take) => take() as Promise<Arrived>);
          const started = process.hrtime.bigint();
          await writers[kind].send(order.n);
          let last = process.hrtime.bigint();
          for (const { lastAt } of await Promise.all(arrived)) if (BigInt(lastAt) > last) last = BigInt(lastAt);
          if (i > 0) times[kind].push(Number(last - started) / 1e6);
        }
      }
      writers.app.close();
      writers.ws.close();
      await Promise.all(workers.map((worker, w) => (worker.send('close'), next[w]!())));
      results[watchers] = { app: median(times.app), ws: median(times.ws) };
    } finally {
      for (const worker of workers) if (worker.exitCode === null) worker.kill('SIGKILL');
      await servers.app.stop();
      await servers.ws.stop();
    }
  }
  return results;
}

const WS_PEER_SOURCE = `import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('listening', () => console.log('listening ' + server.address().port));
server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));`;

/** This process's environment without a PostgreSQL URL: start-up is measured on the embedded engine. */
function embeddedEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  return env;
}

/** The arguments `npm start` gives node: its flags and script, the check of the app's build included. */
function startArguments(): string[] {
  const [program, ...rest] = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start.split(/\s+/);
  if (program !== 'node') throw new Error('npm start no longer runs node itself: the start-up scenario must learn how it starts');
  return rest;
}

/** From spawning the process to the first answered connect, on a fresh data folder and again on a used one; medians. */
async function startUpScenario(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const startArgs = startArguments();
  const timeApp = async (folder = dataDir): Promise<number> => {
    const started = performance.now();
    const child = spawn(process.execPath, startArgs, {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...embeddedEnv(), PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder },
    });
    const port = Number(await awaitOutput(child, child.stdout!, /http:\/\/[^:]+:(\d+)\//, 'npm start'));
    const client = await DdpClient.connect(port);
    const elapsed = performance.now() - started;
    client.close();
    await stopChild(child);
    return elapsed;
  };
  // The peer as plain JavaScript, as the app runs: no compiler in its way either.
  const timeWs = async (): Promise<number> => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', WS_PEER_SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = Number(await awaitOutput(child, child.stdout!, /listening (\d+)/, 'the ws peer'));
    const loop = await echoLoop(port);
    await loop.roundTrip();
    const elapsed = performance.now() - started;
    loop.close();
    await stopChild(child);
    return elapsed;
  };
  // A first start builds the server, and the app it serves, when a source changed since their last
  // build, and fills the data folder the later starts use: not timed.
  await timeApp();
  const fresh: number[] = [];
  const again: number[] = [];
  const ws: number[] = [];
  for (let round = 1; round <= START_UP_ROUNDS; round++) {
    progress(`start-up: the app on a fresh data folder, then on a used one, then the ws peer, round ${round}/${START_UP_ROUNDS}`);
    const freshFolder = mkdtempSync(join(tmpdir(), 'bench-start-'));
    fresh.push(await timeApp(freshFolder));
    rmSync(freshFolder, { recursive: true, force: true });
    again.push(await timeApp());
    ws.push(await timeWs());
  }
  rmSync(dataDir, { recursive: true, force: true });
  return { appFreshMs: median(fresh), appMs: median(again), wsMs: median(ws) };
}

const format = (value: number, digits: number): string => value.toFixed(digits).padStart(9);

/** The write scenario's own method of the app, on the app's own server, beside the plain document write. */
const NICKNAME = 'app-nickname';
/** The read scenario's own method of the app, on the app's own server, beside the plain lookup. */
const CHECK_PHONE = 'app-check-phone';

/** The results with `name` as the app that the peers are held against, and without the other app rows. */
function withApp(results: Record<string, Record<string, RunStats>>, name: string): Record<string, Record<string, RunStats>> {
  return Object.fromEntries(
    Object.entries(results).map(([connections, byName]) => [
      connections,
      Object.fromEntries([
        ['app', byName[name]!],
        ...Object.entries(byName).filter(([other]) => !other.startsWith('app')),
      ]),
    ]),
  );
}

function printCalls(title: string, results: Record<string, Record<string, RunStats>>): void {
  process.stdout.write(`\n${title}\nconns  contender            calls   calls/s   p50 ms   p99 ms   app/peer\n`);
  for (const [connections, byName] of Object.entries(results)) {
    const app = byName.app!;
    for (const [name, stats] of Object.entries(byName)) {
      const ratio = name === 'app' ? '' : format(app.rate / stats.rate, 3);
      process.stdout.write(
        `${connections.padStart(5)}  ${name.padEnd(18)} ${String(stats.calls).padStart(7)} ${format(stats.rate, 0)} ${format(stats.p50Ms, 2)} ${format(stats.p99Ms, 2)} ${ratio}\n`,
      );
    }
  }
}

async function main(): Promise<void> {
  const engines: Array<{ engine: string; env: NodeJS.ProcessEnv }> = [{ engine: 'sqlite', env: { DATABASE_URL: '' } }];
  if (process.env.DATABASE_URL) engines.push({ engine: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL } });
  const report: Record<string, unknown> = {};
  if (['read', 'write', 'memory', 'fan-out'].some(wanted)) buildAppBundle();
  for (const { engine, env } of engines) {
    if (wanted('read'))
      report[`read-${engine}`] = await callScenario(`read (${engine})`, [
      { name: 'app', server: 'app', env, load: 'app-read' },
      // The app's own server seeds its accounts on the embedded engine.
      ...(engine === 'sqlite' ? [{ name: CHECK_PHONE, server: 'app-home-unlimited', load: 'app-check-phone' as const, accounts: true }] : []),
      { name: 'socket.io-select', server: 'sio-read', load: 'sio-read' },
      { name: 'ws-echo', server: 'ws-echo', load: 'ws-echo' },
    ]);
    if (wanted('write'))
      report[`write-${engine}`] = await callScenario(`durable write (${engine})`, [
      { name: 'app', server: 'app', env, load: 'app-write' },
      // The app's own server seeds its accounts on the embedded engine.
      ...(engine === 'sqlite' ? [{ name: NICKNAME, server: 'app-home-unlimited', load: 'app-nickname' as const, accounts: true }] : []),
      { name: 'socket.io-tx-each', server: 'sio-write', load: 'sio-write' },
      { name: 'socket.io-grouped', server: 'sio-write-grouped', load: 'sio-write' },
    ]);
  }
  if (wanted('memory')) {
    const { rss, heap, coldRss, coldHeap } = await memoryScenario();
    report.memoryBytesPerIdleConnection = rss;
    report.heapBytesPerIdleConnection = heap;
    report.memoryBytesPerIdleConnectionCold = coldRss;
    report.heapBytesPerIdleConnectionCold = coldHeap;
  }
  if (wanted('fan-out')) report.fanOutMs = await fanOutScenario();
  if (wanted('start-up')) report.startUp = await startUpScenario();

  if (json) {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    return;
  }
  for (const { engine } of engines) {
    const reads = report[`read-${engine}`] as Record<string, Record<string, RunStats>> | undefined;
    if (reads) {
      const title = `read-only method, an indexed lookup by phone (${engine}); a call is done when its result and updated are in`;
      printCalls(`${title}; app: "bench.read" of a plain document`, withApp(reads, 'app'));
      if (engine === 'sqlite') printCalls(`${title}; app: "check.phone" of the app's own server`, withApp(reads, CHECK_PHONE));
    }
    const writes = report[`write-${engine}`] as Record<string, Record<string, RunStats>> | undefined;
    if (writes) {
      const title = `durable write of a watched document (${engine}); done when result, change and updated are in`;
      printCalls(`${title}; app: "bench.touch" of a plain document`, withApp(writes, 'app'));
      if (engine === 'sqlite') printCalls(`${title}; app: "user.updateNickname" of a signed-in phone watching its profile`, withApp(writes, NICKNAME));
    }
  }
  for (const [key, measure] of [
    ['memoryBytesPerIdleConnection', `resident after ${WARM_UP_CONNECTIONS} connections came and went`],
    ['heapBytesPerIdleConnection', `live heap after ${WARM_UP_CONNECTIONS} connections came and went`],
    ['memoryBytesPerIdleConnectionCold', 'resident, from a cold server'],
    ['heapBytesPerIdleConnectionCold', 'live heap, from a cold server'],
  ] as const) {
    if (!report[key]) continue;
    process.stdout.write(`\nmemory per idle connection, ${measure} (app: signed in, with the home screen's subscriptions), KB\n`);
    for (const [count, byName] of Object.entries(report[key] as PerConnection)) {
      const app = byName.app!;
      process.stdout.write(
        `${count.padStart(5)}  ${Object.entries(byName)
          .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(1)}${name === 'app' ? '' : ` (app/${name} ${(app / bytes).toFixed(2)})`}`)
          .join('   ')}\n`,
      );
    }
  }
  if (report.fanOutMs) process.stdout.write('\none write to N watchers, until the last has it, ms (median)\n');
  for (const [watchers, { app, ws }] of Object.entries((report.fanOutMs ?? {}) as Record<string, Record<string, number>>)) {
    process.stdout.write(`${watchers.padStart(5)}  app ${app!.toFixed(1)}   ws ${ws!.toFixed(1)}   app/ws ${(app! / ws!).toFixed(2)}\n`);
  }
  const startUp = report.startUp as Record<string, number> | undefined;
  if (startUp)
    process.stdout.write(
    `\nstart to first answered connect, median of ${START_UP_ROUNDS} starts each: app ${startUp.appMs!.toFixed(0)} ms (fresh data folder ${startUp.appFreshMs!.toFixed(0)} ms), ws ${startUp.wsMs!.toFixed(0)} ms\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
