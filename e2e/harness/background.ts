// The page side of e2e/background.spec.ts: the app's own trigger host with the app's trigger
// worker, the page's audio output watched at the element, and the calls a screen would make.
import { AiAlarm, AlarmCondition } from '../../src/ai_alarm/ai_alarm_models';
import { AiAlarmStore } from '../../src/ai_alarm/ai_alarm_store';
import { muteAlertForCarer } from '../../src/audio/silencing';
import { _initForegroundService, _startForegroundService } from '../../src/global';
import type { PrefValue } from '../../src/platform/prefs_backend';
import { periodicAlarmRegistration } from '../../src/background_registrations';
import { NightscoutConfig } from '../../src/models/nightscout_config';
import { CloudBaseClient } from '../../src/network/cloudbase_client';
import { platform } from '../../src/platform/registry';
import { installWebPlatform } from '../../src/platform/web/index';
import { MonitorService } from '../../src/services/monitor_service';
import { saveNightscoutConfig } from '../../src/settings/nightscout_settings';
import { webTriggers } from '../../src/web_triggers';
import { Preferences } from '../../src/settings/preferences';
import { PrefKeys } from '../../src/settings/pref_keys';

interface OutputEvent {
  readonly kind: 'play' | 'refused' | 'pause' | 'ended' | 'speak' | 'notify' | 'tap';
  readonly what: string;
  readonly at: number;
}
const output: OutputEvent[] = [];
const note = (kind: OutputEvent['kind'], what: string) => output.push({ kind, what, at: Date.now() });
// The built sound's file name without the bundler's hash.
const soundName = (src: string) =>
  src
    .split('/')
    .pop()
    ?.replace(/-[\w-]+\.mp3$/, '.mp3') ?? '';

// Everything the page's output does, seen where the browser plays it.
const proto = HTMLMediaElement.prototype;
const play = Object.getOwnPropertyDescriptor(proto, 'play')!.value as (
  this: HTMLMediaElement,
) => Promise<void>;
const pause = Object.getOwnPropertyDescriptor(proto, 'pause')!.value as (this: HTMLMediaElement) => void;
// With "?locked" the page refuses sound until its first tap, as a browser's autoplay policy
// does (calls from the test count as gestures to Chromium, so it would never refuse here).
let lockedUntilTap = new URLSearchParams(location.search).has('locked');
proto.play = function (this: HTMLMediaElement) {
  const name = soundName(this.src);
  note('play', name);
  this.addEventListener('ended', () => note('ended', name), { once: true });
  const started = lockedUntilTap
    ? Promise.reject(new DOMException('play() 需要用户先与页面交互', 'NotAllowedError'))
    : play.call(this);
  return started.catch((e: unknown) => {
    if (e instanceof DOMException && e.name === 'NotAllowedError') note('refused', name);
    throw e;
  });
};
// The carer's taps, before the app's own handlers see them.
window.addEventListener(
  'pointerdown',
  () => {
    note('tap', '');
    lockedUntilTap = false;
  },
  { capture: true },
);
proto.pause = function (this: HTMLMediaElement) {
  if (!this.paused) note('pause', soundName(this.src));
  pause.call(this);
};
const RealNotification = window.Notification;
window.Notification = class extends RealNotification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    note('notify', `${title} · ${options?.body ?? ''}`);
  }
};
const speak = speechSynthesis.speak.bind(speechSynthesis);
speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
  note('speak', u.text);
  speak(u);
};

// Each alarm run's context, and whether the host has ended it.
const alarmRuns: { ended: boolean }[] = [];
installWebPlatform({
  triggers: {
    spawnWorker(kind) {
      const worker = webTriggers.spawnWorker(kind);
      if (kind !== 'alarm') return worker;
      const run = { ended: false };
      alarmRuns.push(run);
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        run.ended = true;
        terminate();
      };
      return worker;
    },
  },
});

let monitor: MonitorService | undefined;

const harness = {
  output: () => output,
  /** How many alarm runs have ended (their decision and any loop it played are over). */
  alarmRunsEnded: () => alarmRuns.filter((r) => r.ended).length,
  async login(email: string, password: string) {
    await new CloudBaseClient().login(email, password);
  },
  /** What the screen's alert fetch writes, without the decision that follows it there. */
  async cacheActiveAlerts(): Promise<string[]> {
    const alerts = await new CloudBaseClient().getActiveAlerts();
    await new MonitorService()._saveAlertCache(alerts);
    return alerts.map((a) => a.id);
  },
  /** The page's own decision, as after one of its alert fetches. */
  decideInPage: () => MonitorService.playAlertIfDue(),
  /** The same, left to run (a loop it starts goes on after the call returns). */
  startDecisionInPage() {
    void MonitorService.playAlertIfDue();
  },
  /** Monitoring as the monitor screen runs it: first fetch, then its timers. */
  async startMonitor() {
    monitor = new MonitorService();
    await monitor.start();
  },
  fetchAlertsNow: () => monitor?._fetchAlerts(),
  /** The foreground service as the start-up sequence starts it. */
  async startForegroundService() {
    await _initForegroundService();
    await _startForegroundService();
  },
  /** A stored value as every context reads it. */
  async stored(name: string): Promise<PrefValue | null> {
    return (await platform().prefsBackend.loadAll()).get(name) ?? null;
  },
  /** Puts a value in the store as another context (or an older clock) left it. */
  store: (name: string, value: PrefValue) => platform().prefsBackend.put(name, value),
  async playedSignature(): Promise<string> {
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    return prefs.value(PrefKeys.alert_played_signature);
  },
  /** The periodic alarm, first run soon, and whether the foreground service ran before. */
  async registerAlarm(firstRunDelayMs: number, periodMs: number) {
    const bg = platform().background;
    await bg.periodicAlarm.initialize();
    await bg.periodicAlarm.periodic({ ...periodicAlarmRegistration, firstRunDelayMs, periodMs }, 'alarmTask');
  },
  foregroundRunning: () => platform().background.foregroundService.isRunning(),
  /** A mute from the screen; the moment it was written. */
  async mute(id: string, durationMs: number): Promise<number> {
    await muteAlertForCarer(id, durationMs);
    return Date.now();
  },
  async configureNightscout(url: string, token: string) {
    await saveNightscoutConfig(new NightscoutConfig(url, token));
  },
  async addAiAlarm(name: string, above: number): Promise<string> {
    const id = AiAlarmStore.newId();
    const createdAt = new Date();
    await AiAlarmStore.instance.add(
      new AiAlarm({
        id,
        name,
        originalText: `高于${above}提醒我`,
        conditions: [new AlarmCondition('above', above)],
        durationMinutes: 60,
        expireAt: new Date(createdAt.getTime() + 3_600_000),
        maxTriggers: 3,
        triggerCount: 0,
        reAlertMinutes: 5,
        soundType: 'warning',
        status: 'active',
        createdAt,
      }),
    );
    return id;
  },
  async aiAlarm(id: string) {
    const a = await AiAlarmStore.instance.byId(id);
    return a
      ? { status: a.status, lastConditionMet: a.lastConditionMet ?? null, triggerCount: a.triggerCount }
      : null;
  },
};

(window as unknown as { backgroundHarness: typeof harness }).backgroundHarness = harness;
document.getElementById('ready')!.textContent = '就绪';
