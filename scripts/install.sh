#!/usr/bin/env bash
# Installs what a fresh clone lacks: the npm packages (once per lock file; better-sqlite3 compiles
# its native part then, with g++, make and python3), an MP3 player, espeak-ng and a player of its
# WAV files (speech on a named device) for the node runtime's alarms and speech, and, with
# --tests, every further program the test command runs: mpg123 and sox (the tests play MP3 and WAV
# files on the null output), systemd's tools (the bedside unit is verified), Debian's Chromium,
# the font the chart's reference pictures were drawn with, and PostgreSQL for a throw-away
# cluster. Debian packages only as root; others get the command to run. --browser is the older
# name of --tests.
set -euo pipefail
cd "$(dirname "$0")/.."

has() { command -v "$1" >/dev/null 2>&1; }
has_postgres() { has initdb || compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; }
has_chart_font() { has fc-list && fc-list : family | grep -q 'WenQuanYi Micro Hei'; }

stamp=node_modules/.installed-lock
npm_due=false
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then npm_due=true; fi

missing=()
if $npm_due; then
  for tool in g++ make python3; do has "$tool" || missing+=("$tool"); done
fi
case "${1:-}" in
  --tests | --browser)
    has mpg123 || missing+=(mpg123)
    has sox || missing+=(sox)
    { [ -n "${CHROMIUM_PATH:-}" ] || has chromium; } || missing+=(chromium)
    has_chart_font || missing+=(fonts-wqy-microhei)
    has_postgres || missing+=(postgresql)
    has systemd-analyze || missing+=(systemd)
    ;;
  '')
    # The built-in sounds are MP3: a player that reads it without further codecs.
    { has mpg123 || has ffplay; } || missing+=(mpg123)
    # espeak-ng cannot choose a device: on a named one its speech is a WAV file a player plays.
    { has sox || has paplay || has aplay || has ffplay; } || missing+=(sox)
    ;;
  *)
    echo "用法：install.sh [--tests]" >&2
    exit 2
    ;;
esac
has espeak-ng || missing+=(espeak-ng)

if [ ${#missing[@]} -gt 0 ] && [ "$(id -u)" != "0" ]; then
  # The app itself runs without most of them; the tests that need one say which.
  echo "缺少 ${missing[*]}：请以 root 运行 apt-get install ${missing[*]}（浏览器也可设置 CHROMIUM_PATH）" >&2
elif [ ${#missing[@]} -gt 0 ]; then
  echo "安装 Debian 软件包：${missing[*]}"
  apt_log=$(mktemp)
  trap 'rm -f "$apt_log"' EXIT
  if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq \
    --no-install-recommends "${missing[@]}"; } >"$apt_log" 2>&1; then
    cat "$apt_log" >&2
    echo "安装 Debian 软件包失败：${missing[*]}" >&2
    exit 1
  fi
fi

if $npm_due; then
  echo "安装 npm 依赖（首次约需两分钟，better-sqlite3 需要编译）…"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
