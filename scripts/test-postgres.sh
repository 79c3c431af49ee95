#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 cluster for the tests, or reuses the one already running on the
# port, and makes sure the database `app_test` exists.
#
#   eval "$(bash scripts/test-postgres.sh)"   # sets and exports TEST_DATABASE_URL, TEST_PG_PORT
#                                              # and TEST_PG_STARTED (yes: this call started it)
#   PGPORT=<port> bash scripts/test-postgres.sh stop   # stops that cluster and deletes its files
#
# Only the export line goes to stdout, so that `eval` sees nothing else; progress goes to stderr.
# Environment: PGPORT (default: a free loopback port), PGBIN (default /usr/lib/postgresql/15/bin),
# TEST_PG_DIR (default $TMPDIR/app-test-postgres-$PGPORT).
set -euo pipefail

# A port nothing listens on now; the server binds it a moment later.
free_port() {
  node -e "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });"
}

if [ "${1:-start}" = stop ] && [ -z "${PGPORT:-}" ]; then
  echo "test-postgres: say which cluster to stop: PGPORT=<port> bash $0 stop" >&2
  exit 1
fi
port="${PGPORT:-$(free_port)}"
bin="${PGBIN:-/usr/lib/postgresql/15/bin}"
root="${TEST_PG_DIR:-${TMPDIR:-/tmp}/app-test-postgres-$port}"
data="$root/data"
database=app_test
url="postgres://postgres@127.0.0.1:$port/$database"

# The server refuses to run as root, so as root every server command runs as the postgres user.
as_server_user() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

log() { echo "test-postgres: $*" >&2; }

ready() { "$bin/pg_isready" -q -h 127.0.0.1 -p "$port"; }

if [ "${1:-start}" = stop ]; then
  if [ -f "$data/postmaster.pid" ]; then
    as_server_user "$bin/pg_ctl" -D "$data" -m fast -w stop >&2
  fi
  rm -rf "$root"
  log "stopped and removed $root"
  exit 0
fi

started=no
if ready; then
  log "reusing the server on 127.0.0.1:$port"
else
  started=yes
  mkdir -p "$root"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$root"; fi
  if [ ! -s "$data/PG_VERSION" ]; then
    log "creating a cluster in $data"
    # C collation: texts sort by code point, as they do in SQLite and in the app.
    as_server_user "$bin/initdb" -D "$data" -U postgres --auth=trust --encoding=UTF8 --no-locale --no-sync >"$root/initdb.log" 2>&1 ||
      { cat "$root/initdb.log" >&2; exit 1; }
  fi
  log "starting on 127.0.0.1:$port"
  # Test files run side by side, each with stores whose pools open up to 32 connections under load.
  as_server_user "$bin/pg_ctl" -D "$data" -l "$root/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$root' -c max_connections=1000" start >&2 ||
    { cat "$root/server.log" >&2; exit 1; }
fi

psql() { "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U postgres "$@"; }

if [ "$(psql -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = '$database'")" != 1 ]; then
  log "creating database $database"
  psql -d postgres -c "CREATE DATABASE $database" >&2
fi

echo "export TEST_DATABASE_URL=$url TEST_PG_PORT=$port TEST_PG_STARTED=$started"
