#!/usr/bin/env bash
# Makes the four built-in alarm sounds in src/assets/sounds/ from synthesised tones.
# Needs sox and lame from Debian: apt-get install sox lame
# (sox writes the tones as WAV, lame encodes them; nothing is downloaded).
# The files are committed; run this again only to change a sound.
set -euo pipefail
cd "$(dirname "$0")/.."

for tool in sox lame; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "缺少 $tool：请以 root 运行 apt-get install sox lame" >&2
    exit 1
  fi
done

out=src/assets/sounds
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

RATE=22050
# -R: repeatable output; -D: no dither, so the same tones give the same bytes.
sx() { sox -R -D "$@"; }
tone() { sx -n -r "$RATE" -c 1 -b 16 "$@"; }
encode() { lame --quiet --noreplaygain -m m -b 48 "$1" "$out/$2"; }

# Notice: a calm two-note chime, soft attack and long decay, well below full level.
tone "$work/n1.wav" synth 0.55 sine 659.3 fade q 0.02 0.55 0.45 gain -9
tone "$work/n2.wav" synth 0.9 sine 880 fade q 0.02 0.9 0.8 gain -9
sx "$work/n1.wav" "$work/n2.wav" "$work/notice.wav"
encode "$work/notice.wav" notice.mp3

# Information (the lowest class): two short mid beeps.
tone "$work/b.wav" synth 0.16 triangle 740 fade q 0.01 0.16 0.04 gain -6
tone "$work/gap.wav" trim 0 0.12
sx "$work/b.wav" "$work/gap.wav" "$work/b.wav" "$work/gap.wav" "$work/warning.wav"
encode "$work/warning.wav" warning.mp3

# Warning alarm: three rising beeps, twice, square-edged so they cut through a room.
for f in 880 988 1109; do
  tone "$work/w$f.wav" synth 0.22 square "$f" gain -8 lowpass 4000 fade q 0.005 0.22 0.03
done
tone "$work/wgap.wav" trim 0 0.08
tone "$work/wrest.wav" trim 0 0.35
sx "$work/w880.wav" "$work/wgap.wav" "$work/w988.wav" "$work/wgap.wav" "$work/w1109.wav" "$work/wrest.wav" "$work/wseq.wav"
sx "$work/wseq.wav" "$work/wseq.wav" "$work/ns_alarm.wav" gain -n -2
encode "$work/ns_alarm.wav" ns_alarm.mp3

# Urgent alarm: fast up-sweeps like a siren, getting louder, close to full level.
tone "$work/s.wav" synth 0.3 square 900:1800 gain -4 lowpass 5000 fade q 0.005 0.3 0.02
tone "$work/sgap.wav" trim 0 0.05
parts=()
for g in -9 -7 -5 -3 -1 0 0 0; do
  sx "$work/s.wav" "$work/s$g.wav" gain "$g"
  parts+=("$work/s$g.wav" "$work/sgap.wav")
done
sx "${parts[@]}" "$work/ns_alarm2.wav" gain -n -0.5
encode "$work/ns_alarm2.wav" ns_alarm2.mp3

ls -l "$out"
