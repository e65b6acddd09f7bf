#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster (initdb'd in a temporary folder, on a free
# port, as a non-root user) with TEST_DATABASE_URL pointing at it; the cluster goes when it ends.
set -euo pipefail

bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql postgresql-15-postgis-3)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root; the Debian package's system user runs it then.
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

dir="$(mktemp -d /tmp/velmora-pg-XXXXXX)"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$dir/data" -U velmora --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400" start >/dev/null

export TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$port/postgres"
"$@"
