#!/usr/bin/env bash
# Runs the backend suite against a throwaway PostgreSQL 15 cluster instead of the embedded PGlite.
# The cluster lives in a temporary folder on a free port and is removed on exit.
set -euo pipefail
cd "$(dirname "$0")/../../.."

bin="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$bin/initdb" ]; then
  echo "test_postgres: no PostgreSQL 15 at $bin; skipping the PostgreSQL run" >&2
  exit 0
fi

dir="$(mktemp -d /tmp/zadize-pg.XXXXXX)"
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

# PostgreSQL refuses to run as root: use the postgres account (or nobody) for the cluster.
as_db_user=()
if [ "$(id -u)" = 0 ]; then
  db_user="postgres"
  id "$db_user" >/dev/null 2>&1 || db_user="nobody"
  chown "$db_user" "$dir"
  as_db_user=(runuser -u "$db_user" --)
fi

cleanup() {
  "${as_db_user[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

"${as_db_user[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
"${as_db_user[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }

echo "test_postgres: PostgreSQL 15 on 127.0.0.1:$port"
ZADIZE_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" \
  npx vitest run --project backend "$@"
