import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { makeAlarm } from '../../test/fixtures/ai_alarms';
import { AiAlarmStore } from './ai_alarm_store';

const KEY = 'ai_alarm_list_v1';
let p: TestPlatform;
const store = AiAlarmStore.instance;

function storedIds(): string[] {
  const text = p.prefsBackend.data.get(KEY);
  return (JSON.parse(String(text)) as { id: string }[]).map((a) => a.id);
}

beforeEach(() => {
  p = installTestPlatform();
});

describe('AiAlarmStore list', () => {
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"id":"a"}'],
    ['one object without id', '[{"id":"a"},{"name":"x"}]'],
    ['a window of 5.5', '[{"id":"a","conditions":[{"type":"below","windowMinutes":5.5}]}]'],
    ['a number where text belongs', 42],
  ])('reads a list that is %s as empty', async (_what, stored) => {
    p = installTestPlatform({ prefs: { [KEY]: stored } });
    expect(await store.all()).toEqual([]);
  });

  it('skips elements that are not objects', async () => {
    p = installTestPlatform({ prefs: { [KEY]: '[1,"x",{"id":"a"}]' } });
    expect((await store.all()).map((a) => a.id)).toEqual(['a']);
  });

  it('sorts newest first, splits active from history and clears only the history', async () => {
    const at = (ms: number) => new Date(1_700_000_000_000 + ms);
    await store.add(makeAlarm({ id: 'old', createdAt: at(0), status: 'firing' }));
    await store.add(makeAlarm({ id: 'mid', createdAt: at(1), status: 'handled' }));
    await store.add(makeAlarm({ id: 'new', createdAt: at(2) }));
    expect((await store.all()).map((a) => a.id)).toEqual(['new', 'mid', 'old']);
    expect((await store.activeAlarms()).map((a) => a.id)).toEqual(['new', 'old']);
    expect((await store.historyAlarms()).map((a) => a.id)).toEqual(['mid']);
    await store.clearHistory();
    expect(storedIds()).toEqual(['old', 'new']);
    await store.update(makeAlarm({ id: 'old', status: 'stopped' }));
    await store.update(makeAlarm({ id: 'new', status: 'expired' }));
    await store.clearHistory();
    expect(p.prefsBackend.data.get(KEY)).toBe('[]');
  });

  it('saves a whole list in its order over one that could not be read', async () => {
    p = installTestPlatform({ prefs: { [KEY]: '[{' } });
    await store._save([makeAlarm({ id: 'b' }), makeAlarm({ id: 'a' })]);
    expect(storedIds()).toEqual(['b', 'a']);
    expect((await store._load()).map((a) => a.id)).toEqual(['b', 'a']);
  });

  it('updates in place and appends an unknown id', async () => {
    await store.add(makeAlarm({ id: 'a' }));
    await store.add(makeAlarm({ id: 'b' }));
    await store.update(makeAlarm({ id: 'a', name: '改过' }));
    await store.update(makeAlarm({ id: 'c' }));
    expect(storedIds()).toEqual(['a', 'b', 'c']);
    expect((await store.byId('a'))?.name).toBe('改过');
    expect(await store.byId('zz')).toBeUndefined();
  });

  it('sees what another context wrote since its last read, and keeps it when it writes', async () => {
    await store.add(makeAlarm({ id: 'mine' }));
    // Another context writes straight to the shared backend.
    const other = JSON.parse(String(p.prefsBackend.data.get(KEY))) as unknown[];
    p.prefsBackend.data.set(KEY, JSON.stringify([...other, { id: 'theirs' }]));
    expect(await store.byId('theirs')).toBeDefined();
    p.prefsBackend.data.set(KEY, JSON.stringify([...other, { id: 'theirs' }, { id: 'later' }]));
    await store.update(makeAlarm({ id: 'mine', name: 'x' }));
    expect(storedIds()).toEqual(['mine', 'theirs', 'later']);
  });

  it('writes a decision only over the status it was taken on', async () => {
    const firing = makeAlarm({ id: 'a', status: 'firing', triggerCount: 1 });
    await store.add(firing);
    await store.setStatus('a', 'stopped');
    expect(await store.updateIfStatus(firing.copyWith({ triggerCount: 2 }), 'firing')).toBe(false);
    expect(await store.byId('a')).toMatchObject({ status: 'stopped', triggerCount: 1 });
    expect(await store.updateIfStatus(makeAlarm({ id: 'gone' }), 'active')).toBe(false);
    expect(await store.byId('gone')).toBeUndefined();
    expect(await store.updateIfStatus(firing.copyWith({ status: 'finished' }), 'stopped')).toBe(true);
    expect((await store.byId('a'))?.status).toBe('finished');
    expect(await store.setStatus('gone', 'handled')).toBeUndefined();
  });

  it('tells listeners of a change to the list, and not of a write that was refused', async () => {
    let told = 0;
    const stop = store.onListChanged(() => told++);
    await store.add(makeAlarm({ id: 'a' }));
    await Promise.resolve();
    expect(told).toBe(1);
    await store.updateIfStatus(makeAlarm({ id: 'a' }), 'firing');
    await Promise.resolve();
    expect(told).toBe(1);
    stop();
  });

  it('makes distinct ids within one millisecond', () => {
    const ids = new Set(Array.from({ length: 50 }, () => AiAlarmStore.newId()));
    expect(ids.size).toBe(50);
    expect([...ids][0]).toMatch(/^ai_\d+_\d+$/);
  });
});

describe('AiAlarmStore chat-completions settings', () => {
  it('keeps the key in the secure store and the rest in the preferences', async () => {
    await store.saveAiConfig('sk-test-key', 'http://127.0.0.1:1/v1', 'm1');
    expect(p.secureStore.data.get('ai_api_key')).toBe('sk-test-key');
    expect(p.prefsBackend.data.has('ai_api_key')).toBe(false);
    expect(await store.loadAiConfig()).toEqual({
      baseUrl: 'http://127.0.0.1:1/v1',
      apiKey: 'sk-test-key',
      model: 'm1',
    });
  });

  it('moves a key an older installation left in the preferences', async () => {
    p = installTestPlatform({ prefs: { ai_api_key: 'sk-legacy-1', ai_model_name: 'm' } });
    expect(await store.loadAiConfig()).toEqual({ baseUrl: undefined, apiKey: 'sk-legacy-1', model: 'm' });
    expect(p.secureStore.data.get('ai_api_key')).toBe('sk-legacy-1');
    expect(p.prefsBackend.data.has('ai_api_key')).toBe(false);
  });

  it('reads nothing as no values', async () => {
    expect(await store.loadAiConfig()).toEqual({ baseUrl: undefined, apiKey: undefined, model: undefined });
  });
});
