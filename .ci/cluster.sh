#!/usr/bin/env bash
# The cluster tests: two academy servers on a throwaway PostgreSQL behind nginx, with the proxy
# configuration that server/README.md shows (server/cluster/nginx.conf). Run by .ci/run after the
# other tests; on its own: bash .ci/cluster.sh. Everything listens on 127.0.0.1 and the run is
# bounded (3 minutes).
#
# nginx comes from the distribution's packages, installed when missing as .ci/postgres.sh installs
# PostgreSQL; it runs as the current user from a temp folder, never as the system's service.
set -euo pipefail
cd "$(dirname "$0")/.."

_academy_nginx_bin() {
  command -v nginx 2>/dev/null || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; } || true
}

NGINX_BIN="$(_academy_nginx_bin)"
if [ -z "$NGINX_BIN" ]; then
  echo "Installing nginx from the distribution's packages…" >&2
  if [ "$(id -u)" = 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y nginx-light
  else
    sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y nginx-light
  fi
  NGINX_BIN="$(_academy_nginx_bin)"
  [ -n "$NGINX_BIN" ] || { echo "nginx not found after installing" >&2; exit 1; }
fi

# .ci/run has a PostgreSQL running already; on its own, this script starts one.
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  # shellcheck source=/dev/null
  source .ci/postgres.sh
  trap stop_postgres EXIT
fi

(cd server && NGINX_BIN="$NGINX_BIN" node --import tsx cluster/run.ts)
