import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runLoad } from '../scripts/load_run';
import { freshStoreOptions, describeEachStore } from './test_databases';

const dir = mkdtempSync(join(tmpdir(), 'cloud-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeEachStore('a small load run on %s', (kind) => {
  it('loses and duplicates nothing, and raises no alert twice', { timeout: 180_000 }, async () => {
    const processes = kind === 'postgres' ? 2 : 1;
    const result = await runLoad({
      store: await freshStoreOptions(kind, join(dir, 'load.sqlite')),
      processes,
      accounts: 6,
      carersPerAccount: 3,
      rounds: 24,
      clockRate: 60,
      concurrency: 6,
      maxMs: 120_000,
    });
    expect(result.roundsDone).toBe(24);
    expect(result.requests).toBeGreaterThanOrEqual(24 * 6 * 3 * 3);
    expect(result.errors).toBe(0);
    expect(result.notesAcknowledged).toBeGreaterThan(0);
    expect(result.notesLost).toBe(0);
    expect(result.notesDuplicated).toBe(0);
    expect(result.alertsResolved).toBeGreaterThan(0);
    expect(result.raisedTwice).toBe(0);
    expect(result.raisedPerProcess.reduce((a, b) => a + b, 0)).toBe(result.alertsRaised);
  });
});
