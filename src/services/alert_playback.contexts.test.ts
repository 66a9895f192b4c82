import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDecisionWorkers, type DecisionWorkers } from '../../test/fixtures/decision_workers';
import { createSqlitePrefsBackend } from '../platform/node/sqlite_prefs_backend';

let dataDir: string;
let workers: DecisionWorkers | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'decide-'));
});
afterEach(async () => {
  await workers?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('plays a fresh alert once when several contexts decide on it at the same moment', async () => {
  const screen = createSqlitePrefsBackend(dataDir);
  workers = await startDecisionWorkers(dataDir, 4);
  const rounds = 25;
  const playsPerRound: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // The screen writes a new alert each round, as after an alert fetch.
    const t = new Date(Date.UTC(2026, 2, 18, 9, round)).toISOString();
    for (const [k, v] of Object.entries({
      alert_cache_max_level: 'critical',
      alert_cache_active_count: 1,
      alert_cache_signature: `critical|${t}`,
      alert_cache_candidates: JSON.stringify([{ id: `a${round}`, level: 'critical', t }]),
      alert_cache_updated_at: Date.now(),
    })) {
      await screen.put(k, v);
    }
    const plays = await workers.decide(round);
    playsPerRound.push(plays.reduce((a, b) => a + b, 0));
  }
  screen.close();
  expect(playsPerRound).toEqual(Array.from({ length: rounds }, () => 1));
});

it("plays the safety floor's own alert once when several contexts decide on one low at the same moment", async () => {
  const screen = createSqlitePrefsBackend(dataDir);
  // The cloud's list, just fetched, has nothing for it.
  await screen.put('alert_cache_updated_at', Date.now());
  workers = await startDecisionWorkers(dataDir, 4);
  const rounds = 25;
  const playsPerRound: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each round a new low after a clear one: the cloud silent, the reading three minutes old.
    await screen.remove('safety_floor_alert');
    const seen = { newest: { mmol: 2.6, at: Date.now() - 180_000 - round }, siteAnswering: true };
    const plays = await workers.decide(round, seen);
    playsPerRound.push(plays.reduce((a, b) => a + b, 0));
  }
  const stored = JSON.parse(String((await screen.loadAll()).get('safety_floor_alert'))) as {
    condition: string;
  };
  screen.close();
  expect(stored.condition).toBe('urgent_low');
  expect(playsPerRound).toEqual(Array.from({ length: rounds }, () => 1));
});
