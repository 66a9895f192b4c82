#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests.
#   start: starts a cluster on a free loopback port (PostgreSQL comes from scripts/install.sh
#          --tests) and prints the shell lines that export TEST_POSTGRES_URL and PG_TEST_DIR.
#   stop DIR: stops the cluster started in DIR and removes it.
# initdb refuses to run as root, so as root the cluster runs as the unprivileged user postgres.
set -euo pipefail

find_bin() {
  if command -v "$1" >/dev/null 2>&1; then command -v "$1"; return; fi
  ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    if [ -z "$(find_bin initdb)" ]; then
      echo "缺少 PostgreSQL 的 initdb：请以 root 运行 bash scripts/install.sh --tests（或 apt-get install postgresql）" >&2
      exit 1
    fi
    initdb=$(find_bin initdb)
    pg_ctl=$(find_bin pg_ctl)
    dir=$(mktemp -d /tmp/pg-test-XXXXXX)
    [ "$(id -u)" = "0" ] && chown postgres "$dir"
    port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_owner "$initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    # Durability of the test data does not matter; the tests kill service processes, not the database.
    as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >&2
    echo "export TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:$port/postgres"
    echo "export PG_TEST_DIR=$dir"
    ;;
  stop)
    dir=${2:?用法：postgres_test_cluster.sh stop DIR}
    case "$dir" in /tmp/pg-test-*) ;; *) echo "不是测试集群目录：$dir" >&2; exit 1 ;; esac
    as_owner "$(find_bin pg_ctl)" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "用法：postgres_test_cluster.sh start | stop DIR" >&2
    exit 2
    ;;
esac
