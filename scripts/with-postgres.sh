#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on loopback, exported as TEST_DATABASE_URL.
# The cluster lives in a temporary folder and is stopped and removed afterwards.
set -euo pipefail

bin=""
for d in /usr/lib/postgresql/*/bin; do
  [ -x "$d/postgres" ] && bin="$d"
done
if [ -z "$bin" ]; then
  echo "with-postgres: no PostgreSQL server found; running without it" >&2
  exec "$@"
fi

dir=$(mktemp -d /tmp/quillora-pg.XXXXXX)
port=${PGTEST_PORT:-55432}
as_owner=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi

cleanup() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U quillora --auth=trust -E UTF8 >/dev/null
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null
"$bin/createdb" -h 127.0.0.1 -p "$port" -U quillora quillora_test

export TEST_DATABASE_URL="postgres://quillora@127.0.0.1:$port/quillora_test"
"$@"
