#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on loopback for the test suite and the benchmarks.
#   scripts/postgres_cluster.sh start [--install]   prints the address to export as TEST_DATABASE_URL
#   scripts/postgres_cluster.sh stop                 with the same TALVO_PG_PORT as start
# Trust authentication on 127.0.0.1 only; never use it for anything but tests.
set -euo pipefail

DATABASE="talvo_ci"

# The first port from 55432 on that nobody listens on and no other run has claimed, so that runs on
# one machine at the same time do not meet. Export TALVO_PG_PORT to choose it (stop needs the same).
free_port() {
  local port
  for port in $(seq 55432 55531); do
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && [ ! -e "/tmp/talvo-pg-$port" ]; then
      echo "$port"
      return 0
    fi
  done
  echo 55432
}

PORT="${TALVO_PG_PORT:-}"
if [ -z "$PORT" ]; then
  if [ "${1:-}" = "start" ]; then PORT=$(free_port); else PORT=55432; fi
fi
DIR="${TALVO_PG_DIR:-/tmp/talvo-pg-$PORT}"

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return 0
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ] && [ -x "$found/pg_ctl" ]; then
    echo "$found"
    return 0
  fi
  return 1
}

# Runs a server binary as the owner of the cluster: initdb and postgres refuse to run as root.
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    runuser -u postgres -- "$@"
  else
    su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
  fi
}

start() {
  local bin
  if ! bin=$(find_bin); then
    if [ "${1:-}" != "--install" ]; then
      echo "PostgreSQL server binaries (initdb, pg_ctl) were not found" >&2
      return 1
    fi
    echo "Installing Debian's postgresql for the PostgreSQL test run" >&2
    as_root apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq postgresql >&2
    bin=$(find_bin) || { echo "postgresql was installed but initdb was not found" >&2; return 1; }
  fi
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /bin/sh postgres
  fi

  # Whatever an earlier run left behind is stopped and removed first.
  if [ -f "$DIR/PG_VERSION" ]; then as_owner "$bin/pg_ctl" -D "$DIR" -m immediate stop >/dev/null 2>&1 || true; fi
  rm -rf "$DIR"
  mkdir -p "$DIR"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$DIR"; fi
  chmod 700 "$DIR"

  as_owner "$bin/initdb" -D "$DIR" -U postgres --auth=trust -E UTF8 --locale=C >"$DIR.initdb.log" 2>&1 || {
    cat "$DIR.initdb.log" >&2
    return 1
  }
  # fsync off: a crashed throw-away cluster is simply made again.
  as_owner "$bin/pg_ctl" -D "$DIR" -l "$DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >&2 || {
    cat "$DIR/server.log" >&2
    return 1
  }
  local ready=0
  for _ in $(seq 1 60); do
    if pg_ready "$bin"; then
      ready=1
      break
    fi
    sleep 1
  done
  if [ "$ready" -ne 1 ]; then
    echo "PostgreSQL did not accept connections on 127.0.0.1:$PORT" >&2
    cat "$DIR/server.log" >&2
    return 1
  fi
  as_owner "$bin/psql" -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -qAt -v ON_ERROR_STOP=1 \
    -c "create database $DATABASE" >&2
  echo "postgres://postgres@127.0.0.1:$PORT/$DATABASE"
}

pg_ready() {
  local bin="$1"
  if [ -x "$bin/pg_isready" ]; then
    "$bin/pg_isready" -q -h 127.0.0.1 -p "$PORT"
  elif command -v pg_isready >/dev/null 2>&1; then
    pg_isready -q -h 127.0.0.1 -p "$PORT"
  else
    as_owner "$bin/psql" -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -qAt -c 'select 1' >/dev/null 2>&1
  fi
}

stop() {
  local bin
  bin=$(find_bin) || return 0
  if [ -f "$DIR/PG_VERSION" ]; then as_owner "$bin/pg_ctl" -D "$DIR" -m fast -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$DIR" "$DIR.initdb.log"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) stop ;;
  *) echo "usage: $0 start [--install] | stop" >&2; exit 2 ;;
esac
