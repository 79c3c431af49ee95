#!/usr/bin/env bash
# `npm run mutate [-- stryker options]`: mutation testing of the core modules (stryker.config.mjs).
# The suites that run on both engines share one throwaway PostgreSQL server for the whole run,
# instead of each test runner of the run starting its own.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TEST_DATABASE_URL:-}" ] && [ -x "${PGBIN:-/usr/lib/postgresql/15/bin}/initdb" ]; then
  eval "$(bash scripts/test-postgres.sh)"
  export TEST_DATABASE_URL
  if [ "$TEST_PG_STARTED" = yes ]; then
    trap 'PGPORT=$TEST_PG_PORT bash scripts/test-postgres.sh stop' EXIT
  fi
fi

npx stryker run "$@"
