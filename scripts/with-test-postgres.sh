#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster for the service's tests on
# PostgreSQL: made in a temporary folder, listening on a free loopback port,
# its address in SIGILBOX_TEST_POSTGRES, and removed afterwards, whatever the
# command's outcome. Not the system's own PostgreSQL service.
#
#   bash scripts/with-test-postgres.sh npm test
#
# Without PostgreSQL's programs (Debian's `postgresql` package), the command
# runs without the variable, and the PostgreSQL tests say they were skipped.
set -euo pipefail

find_bin() {
  local name="$1" dir
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  # Debian keeps them out of the PATH, one folder per major version: the newest wins.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/$name" ]; then echo "$dir/$name"; return 0; fi
  done
  return 1
}

if ! INITDB="$(find_bin initdb)" || ! PG_CTL="$(find_bin pg_ctl)"; then
  echo "with-test-postgres: no initdb/pg_ctl found; running without PostgreSQL" >&2
  exec "$@"
fi

# initdb refuses to run as root: the cluster belongs to the postgres system user then.
as_owner=()
if [ "$(id -u)" = "0" ]; then
  if ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home postgres; fi
  as_owner=(runuser -u postgres --)
fi

CLUSTER="$(mktemp -d -t sigilbox-pg-XXXXXX)"
chmod 755 "$CLUSTER"
mkdir -p "$CLUSTER/data" "$CLUSTER/socket"
if [ "$(id -u)" = "0" ]; then chown -R postgres "$CLUSTER"; fi

stop_cluster() {
  "${as_owner[@]}" "$PG_CTL" -D "$CLUSTER/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap stop_cluster EXIT

PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
"${as_owner[@]}" "$INITDB" -D "$CLUSTER/data" -U postgres -A trust -E UTF8 --no-locale >"$CLUSTER/initdb.log" 2>&1 ||
  { cat "$CLUSTER/initdb.log" >&2; exit 1; }
"${as_owner[@]}" "$PG_CTL" -D "$CLUSTER/data" -l "$CLUSTER/server.log" -w \
  -o "-p $PORT -k $CLUSTER/socket -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null ||
  { cat "$CLUSTER/server.log" >&2; exit 1; }

export SIGILBOX_TEST_POSTGRES="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "with-test-postgres: a throwaway PostgreSQL cluster on 127.0.0.1:$PORT" >&2
# Not exec: the trap removes the cluster once the command ends.
"$@"
