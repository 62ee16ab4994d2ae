#!/usr/bin/env bash
# Starts a private PostgreSQL cluster for the service's tests (Debian's postgresql; as the
# postgres user when run as root) on 127.0.0.1 and prints the line that exports its address:
#   eval "$(bash scripts/ci/postgres.sh)"
# The cluster lives in a folder of its own and is reused while it runs.
set -euo pipefail
port=${TINTORA_PG_PORT:-55432}
dir=${TINTORA_PG_DIR:-${TMPDIR:-/tmp}/tintora-pg-$port}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install -y postgresql)" >&2
  exit 1
fi
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
mkdir -p "$dir"
[ "$(id -u)" = 0 ] && chown postgres:postgres "$dir"
if [ ! -f "$dir/PG_VERSION" ]; then
  # Trust is only for this throw-away cluster: it listens on 127.0.0.1 and its own socket folder.
  as_owner "$bin/initdb" -D "$dir" -U tintora -A trust -E UTF8 --no-sync >"$dir.initdb.log" 2>&1 || { cat "$dir.initdb.log" >&2; exit 1; }
fi
if ! as_owner "$bin/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
  as_owner "$bin/pg_ctl" -D "$dir" -w -t 60 -l "$dir/server.log" \
    -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null \
    || { cat "$dir/server.log" >&2; exit 1; }
fi
echo "export TINTORA_TEST_DATABASE_URL=postgresql://tintora@127.0.0.1:$port/postgres"
