#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis servers for the tests, on free loopback ports, run as an
# unprivileged user (PostgreSQL refuses root), with no system service involved. Used by .ci/run and by
# `npm run test:scale`.
#
#   test_servers.sh start DIR   starts both, data under DIR; writes DIR/env (the variables to source)
#   test_servers.sh stop DIR    stops what `start` started there and removes DIR
#
# Exits 3 when Debian's binaries are missing (packages postgresql and redis-server).
set -euo pipefail

command_name="${1:-}"
dir="${2:-}"
[ -n "$command_name" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

pg_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  return 1
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Runs a command as the owner of DIR: as root that is "nobody", which the servers run as.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    setpriv --reuid=nobody --regid=nogroup --clear-groups -- "$@"
  else
    "$@"
  fi
}

start() {
  local bin redis
  bin=$(pg_bin) || { echo "PostgreSQL's binaries are missing (Debian package postgresql)" >&2; exit 3; }
  redis=$(command -v redis-server) || { echo "redis-server is missing (Debian package redis-server)" >&2; exit 3; }
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  mkdir -p "$dir/pg" "$dir/redis"
  if [ "$(id -u)" = "0" ]; then
    # nobody must reach DIR through every folder above it, and own what is in it.
    chmod 755 "$dir"
    chown -R nobody:nogroup "$dir/pg" "$dir/redis"
  fi
  chmod 700 "$dir/pg"

  local pg_port redis_port
  pg_port=$(free_port)
  redis_port=$(free_port)
  # Trust on loopback only: a throw-away cluster for tests, with nothing worth a password.
  as_owner "$bin/initdb" -D "$dir/pg" -U miravex --auth=trust --encoding=UTF8 --no-locale \
    >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
  as_owner "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$pg_port -c unix_socket_directories='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
    start >/dev/null || { cat "$dir/pg/server.log" >&2; exit 1; }
  echo "$bin" >"$dir/pg_bin"
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$pg_port" -U miravex miravex_test

  as_owner "$redis" --bind 127.0.0.1 --port "$redis_port" --dir "$dir/redis" --save "" --appendonly no \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
  for _ in $(seq 1 100); do
    [ -s "$dir/redis/redis.pid" ] && redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  redis-cli -p "$redis_port" ping >/dev/null || { cat "$dir/redis/redis.log" >&2; exit 1; }

  cat >"$dir/env" <<EOF
export MIRAVEX_TEST_DATABASE_URL=postgres://miravex@127.0.0.1:$pg_port/miravex_test
export MIRAVEX_TEST_REDIS_URL=redis://127.0.0.1:$redis_port
EOF
  echo "PostgreSQL on 127.0.0.1:$pg_port and Redis on 127.0.0.1:$redis_port (data in $dir)"
}

stop() {
  [ -d "$dir" ] || return 0
  if [ -s "$dir/redis/redis.pid" ]; then
    kill "$(cat "$dir/redis/redis.pid")" 2>/dev/null || true
  fi
  if [ -s "$dir/pg_bin" ] && [ -s "$dir/pg/postmaster.pid" ]; then
    as_owner "$(cat "$dir/pg_bin")/pg_ctl" -D "$dir/pg" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "$command_name" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop DIR" >&2; exit 2 ;;
esac
