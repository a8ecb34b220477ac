# shellcheck shell=bash
# Sourced by .ci/run: starts a throwaway PostgreSQL cluster for the server's tests and exports
# TEST_DATABASE_URL. Call stop_postgres (from a trap) to stop it and remove its files.
#
# The cluster lives in a temp folder, listens on 127.0.0.1 on a free port, trusts local
# connections and is owned by the `postgres` OS user, since PostgreSQL refuses to run as root.

_academy_pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

_academy_pg_as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

_academy_pg_free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

stop_postgres() {
  if [ -n "${ACADEMY_PG_DIR:-}" ] && [ -d "$ACADEMY_PG_DIR" ]; then
    if [ -f "$ACADEMY_PG_DIR/data/postmaster.pid" ]; then
      _academy_pg_as_owner "$ACADEMY_PG_BIN/pg_ctl" -D "$ACADEMY_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$ACADEMY_PG_DIR"
  fi
  unset ACADEMY_PG_DIR TEST_DATABASE_URL
}

start_postgres() {
  ACADEMY_PG_BIN="$(_academy_pg_bin)"
  if [ -z "$ACADEMY_PG_BIN" ]; then
    echo "Installing PostgreSQL from the distribution's packages…" >&2
    if [ "$(id -u)" = 0 ]; then
      apt-get update && apt-get install -y postgresql || return 1
    else
      sudo apt-get update && sudo apt-get install -y postgresql || return 1
    fi
    ACADEMY_PG_BIN="$(_academy_pg_bin)"
    [ -n "$ACADEMY_PG_BIN" ] || { echo "PostgreSQL binaries not found after installing" >&2; return 1; }
  fi

  ACADEMY_PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/academy-pg.XXXXXX")" || return 1
  if [ "$(id -u)" = 0 ]; then
    chown postgres: "$ACADEMY_PG_DIR"
  fi
  local port
  port="$(_academy_pg_free_port)" || { stop_postgres; return 1; }

  _academy_pg_as_owner "$ACADEMY_PG_BIN/initdb" -D "$ACADEMY_PG_DIR/data" -U postgres --auth=trust \
    --encoding=UTF8 --no-locale >"$ACADEMY_PG_DIR/initdb.log" 2>&1 \
    || { cat "$ACADEMY_PG_DIR/initdb.log" >&2; stop_postgres; return 1; }
  # fsync off: the cluster is thrown away after the run, so durability only costs time.
  _academy_pg_as_owner "$ACADEMY_PG_BIN/pg_ctl" -D "$ACADEMY_PG_DIR/data" -l "$ACADEMY_PG_DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$ACADEMY_PG_DIR -c fsync=off" start \
    >/dev/null || { cat "$ACADEMY_PG_DIR/server.log" >&2; stop_postgres; return 1; }
  _academy_pg_as_owner "$ACADEMY_PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres academy_test \
    || { stop_postgres; return 1; }

  export ACADEMY_PG_DIR ACADEMY_PG_BIN
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/academy_test"
  echo "PostgreSQL for the tests: $TEST_DATABASE_URL" >&2
}

start_postgres
