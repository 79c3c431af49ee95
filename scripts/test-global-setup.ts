import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Starts the throwaway PostgreSQL server for the suites that run on both store engines, unless the
 * caller already gave one in TEST_DATABASE_URL or the server binaries are not installed (those
 * suites then say that they skipped PostgreSQL).
 */
export default function setup(): void {
  if (process.env.TEST_DATABASE_URL) return;
  const bin = process.env.PGBIN ?? '/usr/lib/postgresql/15/bin';
  if (!existsSync(`${bin}/initdb`)) return;
  const output = execFileSync('bash', ['scripts/test-postgres.sh'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const match = /TEST_DATABASE_URL=(\S+)/.exec(output);
  if (match) process.env.TEST_DATABASE_URL = match[1];
}
