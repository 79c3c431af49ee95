/**
 * Method round trips of the socket server against a bare `ws` echo server, measured in one run
 * on loopback. Prints the figures; nothing here passes or fails on speed.
 */
import { appLoop, startBenchServer } from './app-server.js';
import { echoLoop, startEchoServer } from './echo-server.js';
import { measure, type RunStats } from './stats.js';

const SCENARIOS = [
  { connections: 1, callsEach: 2000 },
  { connections: 100, callsEach: 50 },
] as const;
const MAX_SECONDS = 15;
const WARM_UP_CALLS = 200;

interface Loop {
  roundTrip(): Promise<void>;
  close(): void;
}

async function run(loops: Loop[], callsEach: number): Promise<RunStats> {
  // A short first pass lets the JIT and the store settle before anything is timed.
  await measure(loops.slice(0, 1).map((loop) => () => loop.roundTrip()), WARM_UP_CALLS, MAX_SECONDS);
  const stats = await measure(loops.map((loop) => () => loop.roundTrip()), callsEach, MAX_SECONDS);
  for (const loop of loops) loop.close();
  return stats;
}

const format = (value: number, digits: number): string => value.toFixed(digits).padStart(9);

async function main(): Promise<void> {
  const app = await startBenchServer();
  const echo = await startEchoServer();
  process.stdout.write('method that writes a watched document (result + change received) vs ws echo, loopback\n\n');
  process.stdout.write('conns  peer   calls   calls/s   p50 ms   p99 ms\n');
  try {
    for (const { connections, callsEach } of SCENARIOS) {
      const appLoops = await Promise.all(Array.from({ length: connections }, (_, i) => appLoop(app, `c${connections}-${i}`)));
      const appStats = await run(appLoops, callsEach);
      const echoLoops = await Promise.all(Array.from({ length: connections }, () => echoLoop(echo.url)));
      const echoStats = await run(echoLoops, callsEach);
      for (const [peer, stats] of [['app', appStats], ['echo', echoStats]] as const) {
        process.stdout.write(
          `${String(connections).padStart(5)}  ${peer.padEnd(5)} ${String(stats.calls).padStart(6)} ${format(stats.rate, 0)} ${format(stats.p50Ms, 3)} ${format(stats.p99Ms, 3)}\n`,
        );
      }
      process.stdout.write(`       app rate / echo rate = ${(appStats.rate / echoStats.rate).toFixed(3)}\n\n`);
    }
  } finally {
    await app.close();
    await echo.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
