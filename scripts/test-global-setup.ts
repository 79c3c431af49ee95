import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = 'scripts/test-postgres.sh';

/**
 * Prepares one test run: the throwaway PostgreSQL server for the suites that run on both store
 * engines, and a temporary folder of the run's own that holds every data directory, build and
 * fixture the tests make, removed with all it holds when the run ends.
 */
export default function setup(): () => void {
  const stopPostgres = startPostgres();
  // The test workers start after this and inherit it, so os.tmpdir() is the run's folder in every test.
  const runRoot = mkdtempSync(join(tmpdir(), 'app-test-run-'));
  process.env.TMPDIR = runRoot;
  return () => {
    try {
      stopPostgres?.();
    } finally {
      rmSync(runRoot, { recursive: true, force: true });
    }
  };
}

/**
 * Starts the server unless the caller already gave one in TEST_DATABASE_URL or the server binaries
 * are not installed (those suites then say that they skipped PostgreSQL). It runs on `PGPORT` when
 * that is set, else on a free port; a server this run started is stopped (and its files deleted)
 * when the run ends.
 */
function startPostgres(): (() => void) | undefined {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const bin = process.env.PGBIN ?? '/usr/lib/postgresql/15/bin';
  if (!existsSync(`${bin}/initdb`)) return undefined;
  const output = execFileSync('bash', [SCRIPT], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const exported = Object.fromEntries([...output.matchAll(/(\w+)=(\S+)/g)].map((match) => [match[1], match[2]]));
  process.env.TEST_DATABASE_URL = exported.TEST_DATABASE_URL;
  if (exported.TEST_PG_STARTED !== 'yes') return undefined;
  // In the environment it was started in, so that the script finds the cluster's folder again.
  const environment = { ...process.env, PGPORT: exported.TEST_PG_PORT };
  return () => {
    execFileSync('bash', [SCRIPT, 'stop'], { env: environment, stdio: ['ignore', 'ignore', 'inherit'] });
  };
}
