#!/usr/bin/env bash
# Installs what a fresh clone lacks: the npm packages (once per lock file), a system sound player
# and espeak-ng for the node runtime's alarms and speech, and, with --browser, Debian's Chromium
# and a CJK font for the browser tests (Debian packages only as root; others get a hint).
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.installed-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "安装 npm 依赖（首次约需两分钟，better-sqlite3 需要编译）…"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

missing=()
# The built-in sounds are MP3: a player that reads it without further codecs.
if ! { command -v mpg123 || command -v ffplay; } >/dev/null 2>&1; then missing+=(mpg123); fi
if ! command -v espeak-ng >/dev/null 2>&1; then missing+=(espeak-ng); fi

if [ "${1:-}" = "--browser" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  if ! { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh | grep -q .; }; then missing+=(fonts-wqy-microhei); fi
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "安装 Debian 软件包：${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "缺少 ${missing[*]}：请以 root 运行 apt-get install ${missing[*]}（浏览器也可设置 CHROMIUM_PATH）" >&2
  fi
fi
