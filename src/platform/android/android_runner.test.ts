import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ACCESS_TOKEN, startDemoSite, type DemoSite } from '../../../demo/site';
import { forbidInLogs } from '../../../test/log_guard';
import { NightscoutConfig } from '../../models/nightscout_config';
import { saveNightscoutConfig } from '../../settings/nightscout_settings';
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
let engine: Awaited<ReturnType<typeof createRunnerEngine>>;
let alerts: unknown[];
let handling: unknown[];
const savedCloud = process.env.VITE_CLOUD_API_BASE_URL;

beforeEach(async () => {
  installTestPlatform();
  server = await startScriptedServer();
  process.env.VITE_CLOUD_API_BASE_URL = server.url;
  alerts = [WARNING, CRITICAL];
  handling = [];
  server.on('GET', '/api/alerts', (req, res) => {
    if (req.headers.authorization !== 'Bearer sess-1') return reply(res, 401, { message: '未登录' });
    const status = new URL(req.url ?? '/', server.url).searchParams.get('status');
    return reply(res, 200, { alerts: status === 'handling' ? handling : alerts });
  });
  await Secrets.sessionToken.set('sess-1');
  engine = await createRunnerEngine();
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
    expect(engine.fetches).toEqual([
      `${server.url}/api/alerts?status=active&limit=50`,
      `${server.url}/api/alerts?status=handling&limit=50`,
    ]);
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

describe("the background runner's safety floor", () => {
  let site: DemoSite;
  beforeEach(async () => {
    site = await startDemoSite();
    forbidInLogs(DEFAULT_ACCESS_TOKEN);
    await saveNightscoutConfig(new NightscoutConfig(site.url, DEFAULT_ACCESS_TOKEN));
    // An urgent low whose newest reading is past the cloud's two minutes.
    site.controls.setScenario('falling');
    site.controls.clock.change({ now: Date.now() - 2 * 60_000 });
    alerts = [];
  });
  afterEach(async () => {
    await site.close();
  });

  /** The floor's alert as the runner stored it. */
  const runnerFloor = () =>
    JSON.parse(String((JSON.parse(engine.kv.get('runner_floor') ?? '{}') as { alert?: string }).alert)) as {
      since: number;
      condition: string;
      sounding: boolean;
    };

  it('with the cloud gone, reads the site itself and notifies its urgent low once, marked as its own', async () => {
    await pageFrozenFor(20 * 60_000);
    await server.close();
    expect(await periodicCheck()).toBe('floor-notified');
    expect(engine.notifications).toEqual([
      expect.objectContaining({ title: '本机保底报警（云端未响应）', smallIcon: 'ic_stat_monitor' }),
    ]);
    expect(engine.notifications[0]?.body).toMatch(/^紧急低血糖，最新血糖 2\.\d mmol\/L（\d\d:\d\d）$/);
    expect(engine.fetches.some((url) => url.startsWith(`${site.url}/api/v1/entries.json?count=10&token=`))).toBe(true);
    // Once: the next run within five minutes keeps quiet about the same low.
    expect(await periodicCheck()).toBe('cloud-unreachable');
    expect(engine.notifications).toHaveLength(1);
    expect(new Set(engine.writes)).toEqual(new Set(['monitor_mirror', 'runner_played', 'runner_floor']));
    // The page counts what the runner notified as played, the floor's alert by its start.
    server = await startScriptedServer();
    await mirror();
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    const floor = runnerFloor();
    expect(prefs.value(PrefKeys.alert_played_signature)).toBe(`critical|local:${floor.since}`);
  });

  it.each<[string, () => Promise<void>]>([
    [
      "the cloud's urgent low is being handled",
      () => Promise.resolve(void (handling = [{ _id: 'c-1', rule_id: 'urgent_low', status: 'handling', level: 'critical' }])),
    ],
    ['the page switched the floor off', async () => (await Preferences.getInstance()).set(PrefKeys.safety_floor_enabled, false)],
    [
      'a mute of the page holds it',
      async () => {
        const prefs = await Preferences.getInstance();
        const since = Math.floor((Date.now() - 2 * 60_000) / 300_000) * 300_000;
        await AudioManager.muteAlertId(`local-urgent_low-${since}`, 30 * 60_000);
        await prefs.set(
          PrefKeys.safety_floor_alert,
          JSON.stringify({ id: `local-urgent_low-${since}`, condition: 'urgent_low', since, sounding: true }),
        );
      },
    ],
  ])('stays quiet when %s', async (_name, arrange) => {
    await arrange();
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe('nothing-due');
    expect(engine.notifications).toEqual([]);
  });

  it('leaves lost data, a warning, to the WebView: its one channel plays the urgent sound', async () => {
    site.controls.setScenario('stale');
    await pageFrozenFor(20 * 60_000);
    expect(await periodicCheck()).toBe('nothing-due');
    expect(runnerFloor()).toMatchObject({ condition: 'no_data', sounding: true });
    expect(engine.notifications).toEqual([]);
  });

  it("dates a new low from its own reading, not from an old episode of the runner's", async () => {
    const old = Date.now() - 24 * 60 * 60_000;
    engine.kv.set(
      'runner_floor',
      JSON.stringify({
        decidedAt: old,
        alert: JSON.stringify({ id: `local-urgent_low-${old}`, condition: 'urgent_low', since: old, sounding: true }),
      }),
    );
    await pageFrozenFor(20 * 60_000);
    await server.close();
    expect(await periodicCheck()).toBe('floor-notified');
    expect(runnerFloor().since).toBeGreaterThan(Date.now() - 10 * 60_000);
    server = await startScriptedServer();
  });
});
