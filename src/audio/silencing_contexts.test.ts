import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startAudioWorker, type AudioContext } from '../../test/fixtures/audio_contexts';
import { installNodePlatform } from '../platform/node/index';
import { AudioManager, AudioType } from './audio_manager';

// Real execution contexts: worker threads with their own connections to one SQLite preferences
// file, and the same-process wake-up off, so a mute reaches a loop only through the re-read.
const LOOSE_MARGIN_MS = 1000;

let dataDir: string;
let contexts: AudioContext[];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mutes-'));
  contexts = [];
});
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(count: number): Promise<AudioContext[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startAudioWorker({ dataDir, sameProcessWakeUp: false, playDurationMs: 30_000 }),
    ),
  );
  contexts.push(...started);
  return started;
}

it('stops a loop in one context at its next check after another context mutes', async () => {
  const [screen, background] = (await start(2)) as [AudioContext, AudioContext];
  background.send({ cmd: 'loop', alertId: 'a1', type: AudioType.URGENT });
  await background.next('playing');

  screen.send({ cmd: 'mute', alertIds: ['a1'], durationMs: 15 * 60_000 });
  const muted = await screen.next('muted');
  const silenced = await background.next('silenced');
  const ended = await background.next('loopEnded');
  expect(silenced.at - muted.at).toBeLessThan(LOOSE_MARGIN_MS);
  expect(ended.plays).toBe(1);
});

it('leaves a loop alone that started after the mute, whichever alert it sounds', async () => {
  const [screen, background] = (await start(2)) as [AudioContext, AudioContext];
  screen.send({ cmd: 'mute', alertIds: ['a1'], durationMs: 15 * 60_000 });
  await screen.next('muted');

  background.send({ cmd: 'loop', alertId: 'b1', type: AudioType.WARNING });
  await background.next('playing');
  // Several re-reads pass without a stop.
  await expect(background.next('silenced', 1500)).rejects.toThrow(/超时/);
  background.send({ cmd: 'stopAll' });
  await background.next('silenced');
});

it("ends a loop of any alert in another context at a carer's stop of every sound, muting nothing", async () => {
  const [box, background] = (await start(2)) as [AudioContext, AudioContext];
  background.send({ cmd: 'loop', alertId: 'b1', type: AudioType.WARNING });
  await background.next('playing');

  box.send({ cmd: 'stopAllSound' });
  const given = await box.next('stopGiven');
  const silenced = await background.next('silenced');
  expect(silenced.at - given.at).toBeLessThan(LOOSE_MARGIN_MS);
  expect((await background.next('loopEnded')).plays).toBe(1);

  // Nothing was muted: the same alert sounds again at its next loop.
  background.send({ cmd: 'loop', alertId: 'b1', type: AudioType.WARNING });
  await background.next('playing');
  background.send({ cmd: 'stopAll' });
  await background.next('silenced');
});

it('loses no entry when four contexts mute different alerts at the same moment', async () => {
  const all = await start(4);
  const ids = all.map((_, i) => Array.from({ length: 15 }, (_, n) => `ctx${i}-alert${n}`));
  all.forEach((c, i) => c.send({ cmd: 'mute', alertIds: ids[i] ?? [], durationMs: 60 * 60_000 }));
  await Promise.all(all.map((c) => c.next('muted')));

  const node = installNodePlatform({ dataDir });
  try {
    const map = await AudioManager.readAlertMuteMap();
    expect([...map.keys()].sort()).toEqual(ids.flat().sort());
  } finally {
    node.prefsBackend.close();
    node.secureStore.close();
  }
});
