#!/usr/bin/env bash
# Typechecks every area under its own settings, all at once: the areas are the projects that
# tsconfig.json refers to (app, node runtime, server and demo, tests, browser tests, tools).
set -uo pipefail
cd "$(dirname "$0")/.."

mapfile -t projects < <(node -e '
  const { references } = JSON.parse(require("fs").readFileSync("tsconfig.json", "utf8"));
  for (const r of references) console.log(r.path);
')
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

pids=()
for i in "${!projects[@]}"; do
  node_modules/.bin/tsc -p "${projects[$i]}" >"$out/$i" 2>&1 &
  pids+=($!)
done
failed=0
for i in "${!projects[@]}"; do
  if ! wait "${pids[$i]}"; then
    echo "类型检查失败：${projects[$i]}"
    cat "$out/$i"
    failed=1
  fi
done
exit $failed
