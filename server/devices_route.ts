import type { Context, Hono } from 'hono';
import type { CloudStore, Session } from './store';
import { isCleanText } from './text_rules';

/** Devices an account keeps; a new one beyond this pushes out the one heard from longest ago. */
export const MAX_DEVICES_PER_ACCOUNT = 20;
const MAX_REASONS = 10;
const MAX_REASON_LENGTH = 60;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
const RUNTIME = /^[a-z]{1,16}$/;
const DEVICE_KINDS = ['phone', 'tablet', 'computer'] as const;

export const DeviceText = {
  badReport: '设备报告格式错误',
  foreignDevice: '该设备编号属于其他账户',
} as const;

/** The fields a device reports, as they are kept and listed. */
interface DeviceReportBody {
  readonly runtime: string;
  readonly device_kind: (typeof DEVICE_KINDS)[number];
  readonly app_version: string;
  readonly last_reading_at: string | null;
  readonly can_alarm: boolean;
  readonly reasons: readonly string[];
}

function cleanText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.trim() !== '' && v.length <= max && isCleanText(v);
}

/** The report checked field by field, or undefined when anything is missing, extra or malformed. */
function checkReport(
  body: Record<string, unknown>,
): { clientId: string; report: DeviceReportBody } | undefined {
  const { client_id, runtime, device_kind, app_version, last_reading_at, can_alarm, reasons } = body;
  if (typeof client_id !== 'string' || !CLIENT_ID.test(client_id)) return undefined;
  if (typeof runtime !== 'string' || !RUNTIME.test(runtime)) return undefined;
  const kind = DEVICE_KINDS.find((k) => k === device_kind);
  if (kind === undefined || !cleanText(app_version, 40)) return undefined;
  if (last_reading_at !== null) {
    if (typeof last_reading_at !== 'string' || last_reading_at.length > 40) return undefined;
    if (Number.isNaN(Date.parse(last_reading_at))) return undefined;
  }
  if (typeof can_alarm !== 'boolean' || !Array.isArray(reasons) || reasons.length > MAX_REASONS)
    return undefined;
  const texts: string[] = [];
  for (const r of reasons as unknown[]) {
    if (!cleanText(r, MAX_REASON_LENGTH)) return undefined;
    texts.push(r);
  }
  // A device that can alarm has nothing to explain; one that cannot says why.
  if (can_alarm === texts.length > 0) return undefined;
  return {
    clientId: client_id,
    report: { runtime, device_kind: kind, app_version, last_reading_at, can_alarm, reasons: texts },
  };
}

/** The API's own variables, set by its session check. */
type Env = { Variables: { session: Session; tokenHash: string } };

/**
 * Carers' devices under the bearer session: POST /devices/report keeps this device's newest
 * report, GET /devices lists the account's devices with how long ago each was heard.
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
    const checked = body && checkReport(body);
    if (!checked) return refuse(DeviceText.badReport);
    const { accountId, userId } = c.get('session');
    const outcome = await store.saveDeviceReport({
      accountId,
      userId,
      clientId: checked.clientId,
      report: JSON.stringify(checked.report),
      canAlarm: checked.report.can_alarm,
      now: now(),
      keep: MAX_DEVICES_PER_ACCOUNT,
    });
    if (outcome === 'foreign') return refuse(DeviceText.foreignDevice);
    return c.json({ ok: true });
  });

  api.get('/devices', async (c) => {
    const at = now();
    const devices = await store.listDeviceReports(c.get('session').accountId);
    return c.json({
      ok: true,
      devices: devices.map((d) => ({
        client_id: d.clientId,
        nick_name: d.nickName,
        ...(JSON.parse(d.report) as DeviceReportBody),
        reported_at: new Date(d.reportedAt).toISOString(),
        age_ms: Math.max(0, at - d.reportedAt),
      })),
    });
  });
}
