import type { Context, Hono } from 'hono';
import type { CloudStore, Session } from './store';
import { isCleanName, isCleanText } from './text_rules';
import { MINUTE_MS } from '../src/utils/time_units';

/** Devices an account keeps; a new one beyond this pushes out the one heard from longest ago. */
export const MAX_DEVICES_PER_ACCOUNT = 20;
const MAX_REASONS = 10;
const MAX_REASON_LENGTH = 60;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
const RUNTIME = /^[a-z]{1,16}$/;
const DEVICE_KINDS = ['phone', 'tablet', 'computer'] as const;
const REPORT_FIELDS = new Set([
  'client_id',
  'runtime',
  'device_kind',
  'app_version',
  'last_reading_at',
  'can_alarm',
  'reasons',
  'can_alarm_hidden',
  'hidden_gaps',
]);
/** A device's clock may run this far ahead of the service's. */
const CLOCK_AHEAD_MS = 5 * MINUTE_MS;
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

export const DeviceText = {
  badReport: '设备报告格式错误',
  noDevice: '设备不存在',
} as const;

/** The fields a device reports, as they are kept and listed. */
interface DeviceReportBody {
  readonly runtime: string;
  readonly device_kind: (typeof DEVICE_KINDS)[number];
  readonly app_version: string;
  readonly last_reading_at: string | null;
  readonly can_alarm: boolean;
  readonly reasons: readonly string[];
  /** Absent from older apps. */
  readonly can_alarm_hidden?: boolean;
  readonly hidden_gaps?: readonly string[];
}

function cleanText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.trim() !== '' && v.length <= max && isCleanText(v);
}

/**
 * A reading time written as ISO 8601 that names a real moment (no 30 February, no hour 24) and
 * lies no further ahead of the service's clock than a device's clock may drift.
 */
function isReadingTime(text: string, now: number): boolean {
  const m = ISO_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const written = new Date(
    Date.UTC(year ?? 0, (month ?? 0) - 1, day ?? 0, hour ?? 0, minute ?? 0, second ?? 0),
  );
  const sameFields =
    written.getUTCFullYear() === year &&
    written.getUTCMonth() + 1 === month &&
    written.getUTCDate() === day &&
    written.getUTCHours() === hour &&
    written.getUTCMinutes() === minute &&
    written.getUTCSeconds() === second;
  const at = Date.parse(text);
  return sameFields && Number.isFinite(at) && at <= now + CLOCK_AHEAD_MS;
}

/** The report checked field by field, or undefined when anything is missing, extra or malformed. */
function checkReport(
  body: Record<string, unknown>,
  now: number,
): { clientId: string; report: DeviceReportBody } | undefined {
  if (Object.keys(body).some((key) => !REPORT_FIELDS.has(key))) return undefined;
  const { client_id, runtime, device_kind, app_version, last_reading_at, can_alarm, reasons } = body;
  const { can_alarm_hidden, hidden_gaps } = body;
  if (typeof client_id !== 'string' || !CLIENT_ID.test(client_id)) return undefined;
  if (typeof runtime !== 'string' || !RUNTIME.test(runtime)) return undefined;
  const kind = DEVICE_KINDS.find((k) => k === device_kind);
  if (kind === undefined || !cleanText(app_version, 40) || !isCleanName(app_version)) return undefined;
  if (last_reading_at !== null) {
    if (typeof last_reading_at !== 'string' || !isReadingTime(last_reading_at, now)) return undefined;
  }
  if (typeof can_alarm !== 'boolean') return undefined;
  const texts = reasonTexts(reasons);
  // A device that can alarm has nothing to explain; one that cannot says why.
  if (texts === undefined || can_alarm === texts.length > 0) return undefined;
  const report = { runtime, device_kind: kind, app_version, last_reading_at, can_alarm, reasons: texts };
  // Older apps say nothing of the page hidden; a newer one says both or neither.
  if (can_alarm_hidden === undefined && hidden_gaps === undefined) return { clientId: client_id, report };
  const gaps = reasonTexts(hidden_gaps);
  if (typeof can_alarm_hidden !== 'boolean' || gaps === undefined) return undefined;
  // Hidden, it can alarm only if it can now, and with nothing missing.
  if (can_alarm_hidden !== (can_alarm && gaps.length === 0)) return undefined;
  return { clientId: client_id, report: { ...report, can_alarm_hidden, hidden_gaps: gaps } };
}

function reasonTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_REASONS) return undefined;
  const texts: string[] = [];
  for (const r of value as unknown[]) {
    if (!cleanText(r, MAX_REASON_LENGTH)) return undefined;
    texts.push(r);
  }
  return texts;
}

/** The API's own variables, set by its session check. */
type Env = { Variables: { session: Session; tokenHash: string } };

/**
 * Carers' devices under the bearer session: POST /devices/report keeps this device's newest
 * report, GET /devices lists the account's devices with how long ago each was heard and whether
 * each has a live push subscription, DELETE
 * /devices/:clientId forgets one of them until it reports again.
 */
export function registerDeviceRoutes(
  api: Hono<Env>,
  store: CloudStore,
  now: () => number,
  jsonBody: (c: Context) => Promise<Record<string, unknown> | undefined>,
): void {
  const refuse = (error: string) => Response.json({ ok: false, error }, { status: 400 });

  api.post('/devices/report', async (c) => {
    const body = await jsonBody(c);
    const checked = body && checkReport(body, now());
    if (!checked) return refuse(DeviceText.badReport);
    const { accountId, userId } = c.get('session');
    await store.saveDeviceReport({
      accountId,
      userId,
      clientId: checked.clientId,
      report: JSON.stringify(checked.report),
      canAlarm: checked.report.can_alarm,
      canAlarmHidden: checked.report.can_alarm_hidden ?? null,
      now: now(),
      keep: MAX_DEVICES_PER_ACCOUNT,
    });
    return c.json({ ok: true });
  });

  api.delete('/devices/:clientId', async (c) => {
    const clientId = c.req.param('clientId');
    const gone =
      CLIENT_ID.test(clientId) && (await store.deleteDeviceReport(c.get('session').accountId, clientId));
    if (!gone) return Response.json({ ok: false, error: DeviceText.noDevice }, { status: 404 });
    return c.json({ ok: true });
  });

  api.get('/devices', async (c) => {
    const at = now();
    const { accountId } = c.get('session');
    const [devices, subscriptions] = await Promise.all([
      store.listDeviceReports(accountId),
      store.listPushSubscriptions(accountId, at),
    ]);
    // Whether it receives pushes, and nothing of where they go.
    const pushed = new Set(subscriptions.map((s) => s.deviceId));
    return c.json({
      ok: true,
      devices: devices.map((d) => ({
        client_id: d.clientId,
        nick_name: d.nickName,
        ...(JSON.parse(d.report) as DeviceReportBody),
        can_alarm_hidden: d.canAlarmHidden,
        reported_at: new Date(d.reportedAt).toISOString(),
        age_ms: Math.max(0, at - d.reportedAt),
        receives_push: pushed.has(d.clientId),
      })),
    });
  });
}
