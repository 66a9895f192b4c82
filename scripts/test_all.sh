#!/usr/bin/env bash
# Everything a change must pass, from a fresh clone: install, typecheck of every area, format
# check, lint, unit tests (with the probes of the layer checks), production build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

bash scripts/install.sh --browser

step() { echo; echo "== $1"; }
step "类型检查"; bash scripts/typecheck.sh
step "格式检查"; npx prettier --check .
step "代码检查"; npx eslint .
step "单元测试"
# The cloud service's store tests run on SQLite and on a throw-away PostgreSQL cluster.
eval "$(bash scripts/postgres_test_cluster.sh start)"
trap 'bash scripts/postgres_test_cluster.sh stop "$PG_TEST_DIR"' EXIT
npx vitest run
step "生产构建"; npx vite build; npx vite build --config e2e/harness/vite.config.ts
step "浏览器测试"; npx playwright test
