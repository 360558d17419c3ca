#!/usr/bin/env bash
# Runs a command with a throwaway Redis server for the service's tests of the
# rate limits that several instances share: listening on a free loopback port,
# its files in a temporary folder, its address in SIGILBOX_TEST_REDIS, and
# stopped and removed afterwards, whatever the command's outcome. Not the
# system's own Redis service.
#
#   bash scripts/with-test-postgres.sh bash scripts/with-test-redis.sh npm test
#
# Without Redis's server (Debian's `redis-server` package), the command runs
# without the variable, and the Redis tests say they were skipped.
set -euo pipefail

if ! REDIS_SERVER="$(command -v redis-server)"; then
  echo "with-test-redis: no redis-server found; running without Redis" >&2
  exec "$@"
fi

DIR="$(mktemp -d -t sigilbox-redis-XXXXXX)"
REDIS_PID=""
stop_redis() {
  if [ -n "$REDIS_PID" ]; then
    kill "$REDIS_PID" 2>/dev/null || true
    wait "$REDIS_PID" 2>/dev/null || true
  fi
  rm -rf "$DIR"
}
trap stop_redis EXIT

PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
# Nothing is kept on disk: the counts live as long as the run.
"$REDIS_SERVER" --bind 127.0.0.1 --port "$PORT" --dir "$DIR" --save '' --appendonly no \
  --daemonize no --logfile "$DIR/server.log" &
REDIS_PID=$!

ready=""
for _ in $(seq 1 100); do
  if node -e "
    const s = require('net').connect($PORT, '127.0.0.1');
    s.on('connect', () => s.write('PING\r\n'));
    s.on('data', (d) => process.exit(String(d).startsWith('+PONG') ? 0 : 1));
    s.on('error', () => process.exit(1));
    setTimeout(() => process.exit(1), 500);
  " 2>/dev/null; then
    ready=1
    break
  fi
  if ! kill -0 "$REDIS_PID" 2>/dev/null; then break; fi
  sleep 0.1
done
if [ -z "$ready" ]; then
  cat "$DIR/server.log" >&2 || true
  echo "with-test-redis: redis-server did not start" >&2
  exit 1
fi

export SIGILBOX_TEST_REDIS="redis://127.0.0.1:$PORT"
echo "with-test-redis: a throwaway Redis server on 127.0.0.1:$PORT" >&2
# Not exec: the trap stops the server once the command ends.
"$@"
