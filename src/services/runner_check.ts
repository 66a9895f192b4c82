import { looksLikeJwt } from '../network/nightscout_auth';
import { entryTime, mgdlToMmol, newestReadingEntry, readingValue } from '../network/nightscout_entries';
import type { FetchPort } from '../platform/fetch_port';
import {
  isJsonObject,
  optArray,
  parseJsonObject,
  optNumber,
  optText,
  type JsonObject,
} from '../utils/json_reader';
import { RUNNER_MIRROR_VERSION, type RunnerMirror } from './runner_mirror_format';
import {
  decodeFloorAlert,
  encodeFloorAlert,
  floorAlertCard,
  floorAlertFor,
  floorSignature,
  type FloorAlert,
} from './safety_floor_alert';
import { decideSafetyFloor, type FloorCloudAlert, type FloorReading } from './safety_floor_rule';

// What the Android shell's background runner decides on its own, about every 15 minutes, also
// when the WebView is frozen or gone: the cloud's first due critical alert, and, whether or not
// the cloud answers, the safety floor's urgent low on the readings it reads itself.

/** The page's copy of what a decision needs, written whole by the page. */
export const MIRROR_KEY = 'monitor_mirror';
/** What this runner last notified, so that neither it nor the page repeats it within 5 minutes. */
export const PLAYED_KEY = 'runner_played';
/** The floor's alert as this runner last decided it, and when: one episode keeps one start. */
export const FLOOR_KEY = 'runner_floor';

/** A fresher alert cache and mirror mean the WebView is deciding itself. */
const STALE_MS = 120_000;
const REPLAY_GUARD_MS = 300_000;
const LEVELS: Readonly<
  Record<string, { rank: number; sound: 'critical' | 'warning' | 'notice'; title: string }>
> = {
  critical: { rank: 0, sound: 'critical', title: '紧急告警' },
  warning: { rank: 1, sound: 'warning', title: '警告告警' },
  notice: { rank: 2, sound: 'notice', title: '提醒' },
};
/**
 * The runner posts every notification on its one channel, which plays the urgent sound (the
 * "sound" of capacitor.config.ts): it notifies only what deserves that sound.
 */
const NOTIFIED_LEVELS = ['critical'];

/** What the runner's context offers: its own key-value store, notifications and fetch. */
export interface RunnerEnvironment {
  readonly store: {
    get(key: string): string | undefined;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  notify(notifications: readonly RunnerNotification[]): void;
  readonly net: FetchPort;
}

export interface RunnerNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly smallIcon: string;
  readonly autoCancel: boolean;
}

export type RunnerOutcome =
  | 'no-session'
  | 'webview-deciding'
  | 'notified'
  | 'floor-notified'
  | 'nothing-due'
  | `status-${number}`
  | 'cloud-unreachable';

interface Played {
  readonly signature: string;
  readonly atMs: number;
}

function readJson(env: RunnerEnvironment, key: string): JsonObject | undefined {
  return parseJsonObject(env.store.get(key));
}

function readMirror(env: RunnerEnvironment): RunnerMirror | undefined {
  const m = readJson(env, MIRROR_KEY);
  // The page of the same build wrote it whole: its version vouches for its shape.
  return m && m.v === RUNNER_MIRROR_VERSION ? (m as RunnerMirror) : undefined;
}

function playedOf(o: JsonObject | undefined): Played {
  return { signature: (o && optText(o, 'signature')) ?? '', atMs: (o && optNumber(o, 'atMs')) ?? 0 };
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Whether `signature` was heard less than five minutes ago; a later stop counts as hearing it then. */
function heardLately(
  mirror: RunnerMirror,
  played: readonly Played[],
  signature: string,
  now: number,
): boolean {
  return played.some(
    (p) => p.signature === signature && now - Math.max(p.atMs, mirror.stopTokenMs) < REPLAY_GUARD_MS,
  );
}

const mutedNow = (mirror: RunnerMirror, id: string, now: number) => {
  const until = mirror.mutes[id];
  return typeof until === 'number' && until > now;
};

interface Due {
  readonly id: string;
  readonly signature: string;
  readonly title: string;
  readonly body: string;
}

/** The first alert that is due: most severe, then newest; not muted, sound on, not just played. */
function chooseAlert(
  mirror: RunnerMirror,
  alerts: readonly JsonObject[],
  played: readonly Played[],
  now: number,
): Due | undefined {
  const candidates = alerts
    .filter((a) => LEVELS[textOf(a.level)] && (a.status === undefined || a.status === 'active'))
    .sort((a, b) => {
      const byRank = (LEVELS[textOf(a.level)]?.rank ?? 9) - (LEVELS[textOf(b.level)]?.rank ?? 9);
      if (byRank !== 0) return byRank;
      const ta = textOf(a.triggered_at);
      const tb = textOf(b.triggered_at);
      return ta === tb ? 0 : ta < tb ? 1 : -1;
    });
  for (const a of candidates) {
    const id = textOf(a._id) || textOf(a.id);
    if (mutedNow(mirror, id, now)) continue;
    const levelName = textOf(a.level);
    const level = LEVELS[levelName];
    if (!level || !NOTIFIED_LEVELS.includes(levelName)) return undefined;
    if (!mirror.sounds[level.sound]) return undefined;
    const signature = `${levelName}|${textOf(a.triggered_at)}`;
    if (heardLately(mirror, played, signature, now)) return undefined;
    return { id, signature, title: textOf(a.title) || level.title, body: textOf(a.content) || level.title };
  }
  return undefined;
}

function notificationId(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  // Clear of the service's notification (1001) and the watchdog (9001).
  return 100000 + (Math.abs(h) % 1000000);
}

function notify(env: RunnerEnvironment, due: Due, now: number): void {
  env.notify([
    {
      id: notificationId(due.id || due.signature),
      title: due.title,
      body: due.body,
      smallIcon: 'ic_stat_monitor',
      autoCancel: true,
    },
  ]);
  env.store.set(PLAYED_KEY, JSON.stringify({ signature: due.signature, atMs: now }));
}

type CloudAnswer =
  | { readonly ok: true; readonly active: readonly JsonObject[]; readonly open: readonly FloorCloudAlert[] }
  | { readonly ok: false; readonly outcome: RunnerOutcome };

async function alertsOf(
  mirror: RunnerMirror,
  net: FetchPort,
  status: string,
): Promise<JsonObject[] | number> {
  const response = await net.fetch(`${mirror.cloudBaseUrl}/api/alerts?status=${status}&limit=50`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${mirror.sessionToken}`, Accept: 'application/json' },
  });
  if (response.status !== 200) return response.status;
  const body: unknown = JSON.parse(await response.text());
  return (isJsonObject(body) ? optArray(body, 'alerts') : undefined)?.filter(isJsonObject) ?? [];
}

/** The cloud's active alerts, and with those being handled what the floor counts as its answer. */
async function askCloud(mirror: RunnerMirror, net: FetchPort): Promise<CloudAnswer> {
  try {
    const active = await alertsOf(mirror, net, 'active');
    if (typeof active === 'number') return { ok: false, outcome: `status-${active}` };
    const handling = await alertsOf(mirror, net, 'handling');
    if (typeof handling === 'number') return { ok: false, outcome: `status-${handling}` };
    const open = [...active, ...handling].map((a) => ({
      id: textOf(a._id) || textOf(a.id),
      ruleId: textOf(a.rule_id),
      status: textOf(a.status),
    }));
    return { ok: true, active, open };
  } catch {
    return { ok: false, outcome: 'cloud-unreachable' };
  }
}

/** The newest reading at the sensor's time, read with the site's access token as Nightscout takes it. */
async function newestOnSite(mirror: RunnerMirror, net: FetchPort): Promise<FloorReading> {
  const { apiUrl, token } = mirror.nightscout;
  const jwt = looksLikeJwt(token);
  const query = token === '' || jwt ? '' : `&token=${encodeURIComponent(token)}`;
  const response = await net.fetch(`${apiUrl}/entries.json?count=10${query}`, {
    method: 'GET',
    headers: { Accept: 'application/json', ...(jwt ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (response.status !== 200) throw new Error(`Nightscout 答复 ${response.status}`);
  const body: unknown = JSON.parse(await response.text());
  const newest = newestReadingEntry(Array.isArray(body) ? body.filter(isJsonObject) : []);
  const mgdl = newest && readingValue(newest);
  const at = newest && entryTime(newest);
  if (mgdl === undefined || !at) throw new Error('Nightscout 最近的记录中没有血糖读数');
  return { mmol: mgdlToMmol(mgdl), at: at.getTime() };
}

/**
 * What this runner sees of the site; the page's kept reading, not answering, when it cannot read
 * it. The runner's engine has no URL nor AbortController, so the app's HTTP layer cannot run here.
 */
async function readSite(
  mirror: RunnerMirror,
  net: FetchPort,
): Promise<{ newest: FloorReading | undefined; siteAnswering: boolean }> {
  const kept = mirror.floor.lastReading ?? undefined;
  if (mirror.nightscout.apiUrl === '') return { newest: kept, siteAnswering: false };
  try {
    return { newest: await newestOnSite(mirror, net), siteAnswering: true };
  } catch {
    return { newest: kept, siteAnswering: false };
  }
}

/**
 * The safety floor through the one shared rule, on what this runner read; its alert kept in its
 * own store so one episode keeps one start. Gives the alert to notify, if one is due here.
 */
async function decideFloor(
  env: RunnerEnvironment,
  mirror: RunnerMirror,
  cloud: CloudAnswer,
  now: number,
): Promise<FloorAlert | undefined> {
  const seen = await readSite(mirror, env.net);
  // What this runner decided counts only when newer than the page's word in the mirror: an old
  // episode of its own must not date a new low.
  const own = readJson(env, FLOOR_KEY);
  const ownAt = (own && optNumber(own, 'decidedAt')) ?? 0;
  const stored =
    own && ownAt > mirror.writtenAt
      ? decodeFloorAlert(optText(own, 'alert'))
      : decodeFloorAlert(mirror.floor.standing);
  const tenths = mirror.floor.urgentLowTenths;
  const decision = decideSafetyFloor({
    now,
    enabled: mirror.floor.enabled,
    newest: seen.newest,
    siteAnswering: seen.siteAnswering,
    urgentLowMmol: tenths === null ? undefined : tenths / 10,
    cloudAlerts: cloud.ok ? cloud.open : [],
    cloudHeardAt: cloud.ok ? now : 0,
    cloudFailing: !cloud.ok,
    standing: stored,
  });
  if (decision.kind !== 'sound' && decision.kind !== 'waiting') {
    if (env.store.get(FLOOR_KEY) !== undefined) env.store.remove(FLOOR_KEY);
    return undefined;
  }
  const alert = floorAlertFor(decision.alarm, stored, decision.kind === 'sound');
  env.store.set(FLOOR_KEY, JSON.stringify({ decidedAt: now, alert: encodeFloorAlert(alert) }));
  return alert.sounding ? alert : undefined;
}

/** The floor's alert as a notification, when its level is the runner's and nothing holds it back. */
function floorDue(
  mirror: RunnerMirror,
  alert: FloorAlert,
  played: readonly Played[],
  now: number,
): Due | undefined {
  if (!NOTIFIED_LEVELS.includes(alert.level) || !mirror.sounds.critical) return undefined;
  if (mutedNow(mirror, alert.id, now)) return undefined;
  const signature = floorSignature(alert);
  if (heardLately(mirror, played, signature, now)) return undefined;
  const card = floorAlertCard(alert);
  return { id: alert.id, signature, title: card.title, body: card.content };
}

/** One run of the job: what it notified, or why it notified nothing. */
export async function periodicCheck(env: RunnerEnvironment, now: number): Promise<RunnerOutcome> {
  const mirror = readMirror(env);
  if (!mirror?.sessionToken || !mirror.cloudBaseUrl) return 'no-session';
  if (now - mirror.writtenAt < STALE_MS && now - mirror.alertCache.updatedAt < STALE_MS)
    return 'webview-deciding';
  const cloud = await askCloud(mirror, env.net);
  const played = [mirror.played, playedOf(readJson(env, PLAYED_KEY))];
  const due = cloud.ok ? chooseAlert(mirror, cloud.active, played, now) : undefined;
  if (due) {
    notify(env, due, now);
    return 'notified';
  }
  const floor = await decideFloor(env, mirror, cloud, now);
  const own = floor && floorDue(mirror, floor, played, now);
  if (own) {
    notify(env, own, now);
    return 'floor-notified';
  }
  return cloud.ok ? 'nothing-due' : cloud.outcome;
}

/** The page's event: stores the new mirror whole, answers with what this runner last notified. */
export function storeMirror(env: RunnerEnvironment, details: unknown): JsonObject | null {
  const mirror = isJsonObject(details) ? details.mirror : undefined;
  if (!isJsonObject(mirror) || mirror.v !== RUNNER_MIRROR_VERSION) throw new Error('镜像格式不符');
  // One set of one key: the runner reads the old document or the new one, never a mixture.
  env.store.set(MIRROR_KEY, JSON.stringify(mirror));
  return readJson(env, PLAYED_KEY) ?? null;
}
