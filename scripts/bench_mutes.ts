// Mute-to-silence delay: how long after one context mutes an alert the loop sounding it in
// another context falls silent. Between two worker threads of one process (woken at once) and
// between two processes over one preferences file (noticed by the loop's re-read).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioType } from '../src/audio/audio_type';
import { startAudioProcess, startAudioWorker, type AudioContext } from '../test/fixtures/audio_contexts';
import type { AudioContextSetup } from '../test/fixtures/audio_context_program';

const RUNS = 50;
/** Longer than any run, so every loop ends by the mute and not by itself. */
const PLAY_MS = 60_000;
const POLL_MS = 250;

async function measure(start: (setup: AudioContextSetup) => Promise<AudioContext>): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-mutes-'));
  const setup = { dataDir, sameProcessWakeUp: true, playDurationMs: PLAY_MS };
  const [loop, muter] = await Promise.all([start(setup), start(setup)]);
  const delays: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const alertId = `bench-${run}`;
      loop.send({ cmd: 'loop', alertId, type: AudioType.URGENT });
      await loop.next('playing');
      // Mutes land anywhere within the loop's re-read interval.
      await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
      muter.send({ cmd: 'mute', alertIds: [alertId], durationMs: 5 * 60_000 });
      const muted = await muter.next('muted');
      const silenced = await loop.next('silenced');
      await loop.next('loopEnded');
      delays.push(silenced.at - muted.startedAt);
    }
  } finally {
    await Promise.all([loop.close(), muter.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return delays;
}

function summary(delays: readonly number[]): string {
  const sorted = [...delays].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 ? (sorted[Math.floor(mid)] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return `中位数 ${median.toFixed(1)} ms，最差 ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

export async function benchMuteToSilence(): Promise<void> {
  console.log(`静音到停声的延迟（${RUNS} 次）：`);
  console.log(
    `  同一进程的两个线程：${summary(await measure((setup) => startAudioWorker(setup, { quiet: true })))}`,
  );
  console.log(`  共用偏好文件的两个进程：${summary(await measure(startAudioProcess))}`);
}
