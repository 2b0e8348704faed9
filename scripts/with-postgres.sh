#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on loopback, exported as TEST_DATABASE_URL.
# The cluster lives in a temporary folder and is stopped and removed afterwards.
# When no server can be started, the command still runs (its PostgreSQL cases skip) and the
# server's log is printed, so the reason shows in the output instead of a bare failure. Under CI
# (CI set to anything but empty, 0 or false) it stops there with exit code 1 instead: a CI run
# never passes with the PostgreSQL half skipped.
set -euo pipefail

case "${CI:-}" in
  "" | 0 | false | FALSE | False) ci="" ;;
  *) ci=yes ;;
esac
without_postgres() {
  if [ -n "$ci" ]; then
    echo "with-postgres: $1; CI runs the PostgreSQL cases too, so this run fails" >&2
    exit 1
  fi
  echo "with-postgres: $1; running without it" >&2
}

bin=""
for d in /usr/lib/postgresql/*/bin; do
  [ -x "$d/postgres" ] && bin="$d"
done
if [ -z "$bin" ]; then
  without_postgres "no PostgreSQL server found"
  exec "$@"
fi

# /tmp rather than TMPDIR: the postgres account must be able to reach it.
dir=$(mktemp -d /tmp/quillora-pg.XXXXXX)
chmod 755 "$dir"
as_owner=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi
# The server's own tools run from the cluster's folder, which its account can always enter.
pg() { (cd "$dir" && LC_ALL=C "${as_owner[@]}" "$@"); }

cleanup() {
  pg "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

port_taken() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

# The C locale exists everywhere; the machine's own locale may not be installed.
# Dynamic shared memory in the data folder does not depend on the size of /dev/shm.
start_on() {
  pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $1 -k $dir -c fsync=off -c max_connections=200 -c shared_buffers=32MB -c dynamic_shared_memory_type=mmap" \
    start >/dev/null
}

started=""
if pg "$bin/initdb" -D "$dir/data" -U quillora --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1; then
  port=${PGTEST_PORT:-55432}
  for attempt in 1 2 3; do
    while port_taken "$port"; do port=$((port + 1)); done
    if start_on "$port"; then
      started=yes
      break
    fi
    echo "with-postgres: PostgreSQL did not start on port $port (attempt $attempt); its log:" >&2
    if [ -f "$dir/log" ]; then sed 's/^/  | /' "$dir/log" >&2 && rm -f "$dir/log"; fi
    port=$((port + 1))
  done
else
  cat "$dir/initdb.log" >&2
fi

if [ -n "$started" ]; then
  "$bin/createdb" -h 127.0.0.1 -p "$port" -U quillora quillora_test
  export TEST_DATABASE_URL="postgres://quillora@127.0.0.1:$port/quillora_test"
else
  without_postgres "could not start PostgreSQL"
fi
"$@"
