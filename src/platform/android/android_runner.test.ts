import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reply, startScriptedServer, type ScriptedServer } from '../../../test/fixtures/scripted_server';
import { AudioManager } from '../../audio/audio_manager';
import { syncRunnerMirror } from '../../services/runner_mirror';
import { PrefKeys } from '../../settings/pref_keys';
import { Preferences } from '../../settings/preferences';
import { Secrets } from '../../settings/secrets';
import { installTestPlatform } from '../test/index';
import { createRunnerEngine } from '../test/fake_runner_engine';
import { createRunnerLink, MIRROR_EVENT, RUNNER_LABEL } from './runner_link';

const CRITICAL = { _id: 'a-urgent', level: 'critical', status: 'active', title: '紧急低血糖', content: '血糖 2.6 mmol/L', triggered_at: '2026-12-20T03:10:00+08:00' };
const WARNING = { _id: 'a-high', level: 'warning', status: 'active', title: '高血糖', content: '血糖 15.2', triggered_at: '2026-12-20T03:00:00+08:00' };

let server: ScriptedServer;
let engine: ReturnType<typeof createRunnerEngine>;
let alerts: unknown[];
const savedCloud = process.env.VITE_CLOUD_API_BASE_URL;

beforeEach(async () => {
  installTestPlatform();
  server = await startScriptedServer();
  process.env.VITE_CLOUD_API_BASE_URL = server.url;
  alerts = [WARNING, CRITICAL];
  server.on('GET', '/api/alerts', (req, res) =>
    req.headers.authorization === 'Bearer sess-1' ? reply(res, 200, { alerts }) : reply(res, 401, { message: '未登录' }),
  );
  await Secrets.sessionToken.set('sess-1');
  engine = createRunnerEngine();
});
afterEach(async () => {
  if (savedCloud === undefined) delete process.env.VITE_CLOUD_API_BASE_URL;
  else process.env.VITE_CLOUD_API_BASE_URL = savedCloud;
  await server.close();
});

/** What the page does at each repeat event of its foreground service. */
const mirror = (now = Date.now()) => syncRunnerMirror(createRunnerLink({ backgroundRunner: engine.plugin }), now);
/** What Android's job scheduler does every 15 minutes. */
const periodicCheck = async () => ((await engine.dispatch('periodicCheck', {})) as { outcome: string }).outcome;

/** The page last mirrored `ago` ms ago: frozen or gone since. */
async function pageFrozenFor(ago: number) {
  await mirror(Date.now() - ago);
}

describe('the background runner script', () => {
  it('with the WebView silent, fetches the alerts with the session and notifies the critical one once', async () => {
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe('notified');
    expect(engine.notifications).toEqual([
      expect.objectContaining({ title: '紧急低血糖', body: '血糖 2.6 mmol/L', smallIcon: 'ic_stat_monitor' }),
    ]);
    expect(engine.fetches).toEqual([`${server.url}/api/alerts?status=active&limit=50`]);
    expect(await periodicCheck()).toBe('nothing-due');
    expect(engine.notifications).toHaveLength(1);
  });

  it('a mute written by the page is what the script reads', async () => {
    await AudioManager.muteAlertId(CRITICAL._id, 30 * 60_000);
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe('nothing-due');
    await AudioManager.unmuteAlertId(CRITICAL._id);
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe('notified');
  });

  it('stays quiet while the WebView itself decides from a fresh cache, and fetches nothing', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_cache_updated_at, Date.now());
    await mirror();
    expect(await periodicCheck()).toBe('webview-deciding');
    expect(engine.fetches).toEqual([]);
  });

  it.each([
    ['logged out', async () => Secrets.sessionToken.remove(), 'no-session'],
    ['the urgent sound switched off', async () => (await Preferences.getInstance()).set(PrefKeys.alert_sound_critical_enabled, false), 'nothing-due'],
    ['only a warning active (its sound is not the runner channel’s)', () => Promise.resolve(void (alerts = [WARNING])), 'nothing-due'],
    ['the session refused by the cloud', () => Secrets.sessionToken.set('expired'), 'status-401'],
  ])('%s: notifies nothing', async (_name, arrange, outcome) => {
    await arrange();
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe(outcome);
    expect(engine.notifications).toEqual([]);
  });

  it('an alert the page played less than five minutes ago is not notified again', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_played_signature, `critical|${CRITICAL.triggered_at}`);
    await prefs.set(PrefKeys.alert_played_at_ms, Date.now() - 60_000);
    await pageFrozenFor(3 * 60_000);
    expect(await periodicCheck()).toBe('nothing-due');
  });

  it('what the runner notified becomes the played marker of the page at its next mirror', async () => {
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe('notified');
    await mirror();
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    expect(prefs.value(PrefKeys.alert_played_signature)).toBe(`critical|${CRITICAL.triggered_at}`);
    expect(Date.now() - prefs.value(PrefKeys.alert_played_at_ms)).toBeLessThan(60_000);
  });

  it('touches only its two keys, and every read of the mirror is one whole document the page wrote', async () => {
    const written: string[] = [];
    for (let i = 0; i < 6; i++) {
      if (i % 2 === 0) await AudioManager.muteAlertId(CRITICAL._id, 30 * 60_000);
      else await AudioManager.unmuteAlertId(CRITICAL._id);
      await pageFrozenFor(20 * 60_000);
      written.push(engine.kv.get('monitor_mirror') ?? '');
      await periodicCheck();
    }
    expect(new Set(engine.writes)).toEqual(new Set(['monitor_mirror', 'runner_played']));
    const mirrorReads = engine.reads.filter((r) => r.key === 'monitor_mirror').map((r) => r.value);
    expect(mirrorReads.length).toBeGreaterThan(0);
    for (const value of mirrorReads) expect(written).toContain(value);
  });

  it('names the label and event the Android config gives it', async () => {
    const seen: unknown[] = [];
    await createRunnerLink({
      backgroundRunner: {
        dispatchEvent: <T>(o: unknown) => {
          seen.push(o);
          return Promise.resolve({ played: null } as T);
        },
      },
    }).writeMirror({ v: 1 });
    expect(seen).toEqual([{ label: RUNNER_LABEL, event: MIRROR_EVENT, details: { mirror: { v: 1 } } }]);
  });
});
