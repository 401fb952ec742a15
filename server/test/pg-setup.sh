#!/bin/sh
# Starts a throwaway PostgreSQL on 127.0.0.1 for the server tests and prints its URL.
#   eval "$(server/test/pg-setup.sh)"   # exports TEST_DATABASE_URL and PG_TEST_DIR
#   server/test/pg-setup.sh stop DIR     # stops it and removes DIR
# Needs Debian's postgresql package (PostgreSQL 15); run as root or as the postgres user.
set -eu

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL server binaries not found (apt-get install -y postgresql)" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" = 0 ]; then su postgres -c "$1"; else sh -c "$1"; fi
}

if [ "${1:-}" = stop ]; then
  dir="${2:?usage: pg-setup.sh stop DIR}"
  as_postgres "$PG_BIN/pg_ctl -D '$dir/data' -m fast -w stop" >&2 || true
  rm -rf "$dir"
  exit 0
fi

PORT="${PG_TEST_PORT:-55432}"
dir="$(mktemp -d /tmp/tervalo-pg.XXXXXX)"
mkdir -p "$dir/data" "$dir/sock"
[ "$(id -u)" = 0 ] && chown -R postgres:postgres "$dir"
as_postgres "$PG_BIN/initdb -D '$dir/data' -U tervalo --auth=trust -E UTF8" >/dev/null
as_postgres "$PG_BIN/pg_ctl -D '$dir/data' -l '$dir/server.log' -o \"-h 127.0.0.1 -p $PORT -k '$dir/sock' -c fsync=off\" -w start" >/dev/null

echo "export TEST_DATABASE_URL=postgres://tervalo@127.0.0.1:$PORT/postgres"
echo "export PG_TEST_DIR=$dir"
