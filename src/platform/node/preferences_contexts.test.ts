import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Preferences } from '../../settings/preferences';
import { PrefKeys } from '../../settings/pref_keys';
import { installNodePlatform, type NodePlatform } from './index';
import { runInWorkers } from '../../../test/fixtures/storage_workers';

let dataDir: string;
let node: NodePlatform;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ctx-'));
  node = installNodePlatform({ dataDir });
});
afterEach(() => {
  node.prefsBackend.close();
  node.secureStore.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('shows a write of another context only after reload', async () => {
  const prefs = await Preferences.getInstance();
  await prefs.set(PrefKeys.alert_played_signature, 'screen');

  await runInWorkers([{ op: 'signature', dataDir, value: 'background' }]);
  expect(prefs.value(PrefKeys.alert_played_signature)).toBe('screen');

  await prefs.reload();
  expect(prefs.value(PrefKeys.alert_played_signature)).toBe('background');
});
