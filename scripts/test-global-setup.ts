import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const SCRIPT = 'scripts/test-postgres.sh';

/**
 * Starts the throwaway PostgreSQL server for the suites that run on both store engines, unless the
 * caller already gave one in TEST_DATABASE_URL or the server binaries are not installed (those
 * suites then say that they skipped PostgreSQL). It runs on `PGPORT` when that is set, else on a
 * free port; a server this run started is stopped (and its files deleted) when the run ends.
 */
export default function setup(): (() => void) | undefined {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const bin = process.env.PGBIN ?? '/usr/lib/postgresql/15/bin';
  if (!existsSync(`${bin}/initdb`)) return undefined;
  const output = execFileSync('bash', [SCRIPT], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const exported = Object.fromEntries([...output.matchAll(/(\w+)=(\S+)/g)].map((match) => [match[1], match[2]]));
  process.env.TEST_DATABASE_URL = exported.TEST_DATABASE_URL;
  if (exported.TEST_PG_STARTED !== 'yes') return undefined;
  return () => {
    execFileSync('bash', [SCRIPT, 'stop'], { env: { ...process.env, PGPORT: exported.TEST_PG_PORT }, stdio: ['ignore', 'ignore', 'inherit'] });
  };
}
