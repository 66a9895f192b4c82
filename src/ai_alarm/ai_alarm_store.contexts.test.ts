import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node/index';
import { makeAlarm } from '../../test/fixtures/ai_alarms';
import { runInWorkers } from '../../test/fixtures/storage_workers';
import { AiAlarmStore } from './ai_alarm_store';

let dataDir: string;
let node: NodePlatform;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ai-ctx-'));
  node = installNodePlatform({ dataDir });
});
afterEach(() => {
  node.prefsBackend.close();
  node.secureStore.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every alarm when a background context updates one while the screen adds others', async () => {
  const store = AiAlarmStore.instance;
  await store.add(makeAlarm({ id: 'bg' }));
  const count = 150;
  await runInWorkers([
    { op: 'aiAlarms', dataDir, role: 'background', tag: 'bg', count },
    { op: 'aiAlarms', dataDir, role: 'screen', tag: 'screen-a', count },
    { op: 'aiAlarms', dataDir, role: 'screen', tag: 'screen-b', count },
  ]);

  const ids = (await store.all()).map((a) => a.id);
  expect(ids).toHaveLength(2 * count + 1);
  for (const tag of ['screen-a', 'screen-b']) {
    for (let i = 1; i <= count; i++) expect(ids).toContain(`${tag}-${i}`);
  }
  expect(await store.byId('bg')).toMatchObject({ triggerCount: count, lastTriggerDesc: `第${count}次` });
}, 60_000);
