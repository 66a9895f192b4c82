#!/usr/bin/env bash
# Everything a change must pass, from a fresh clone: install, then typecheck of every area, format
# check and lint side by side, unit tests (with the probes of the layer checks), production build,
# the Android project against what `npx cap sync android` makes of it, browser tests. Each step
# says how long it took.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Asia/Shanghai

started=$SECONDS
step() { echo; echo "== $1"; step_started=$SECONDS; }
took() { echo "（用时 $((SECONDS - step_started)) 秒）"; }

step "安装"; bash scripts/install.sh --tests; took

step "类型检查、格式检查、代码检查（同时进行）"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
names=(类型检查 格式检查 代码检查)
bash scripts/typecheck.sh >"$out/0" 2>&1 &
pids=($!)
npx prettier --check . >"$out/1" 2>&1 &
pids+=($!)
npx eslint . >"$out/2" 2>&1 &
pids+=($!)
failed=()
for i in 0 1 2; do
  if ! wait "${pids[$i]}"; then failed+=("${names[$i]}"); fi
done
# The output of all three, in this order, whether they passed or not.
for i in 0 1 2; do
  if [ -s "$out/$i" ]; then echo "-- ${names[$i]}"; cat "$out/$i"; fi
done
took
if [ ${#failed[@]} -gt 0 ]; then echo "未通过：${failed[*]}"; exit 1; fi

step "单元测试"
# The cloud service's store tests run on SQLite and on a throw-away PostgreSQL cluster.
eval "$(bash scripts/postgres_test_cluster.sh start)"
trap 'bash scripts/postgres_test_cluster.sh stop "$PG_TEST_DIR"; rm -rf "$out"' EXIT
npx vitest run
took
step "生产构建"; npx vite build; npx vite build --config e2e/harness/vite.config.ts; took
step "安卓工程检查"; npx tsx scripts/android_project_check.ts; took
step "浏览器测试"; npx playwright test; took
echo; echo "全部通过（共用时 $((SECONDS - started)) 秒）"
