import { afterEach, beforeEach, expect, it } from 'vitest';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { capturedLines } from '../../test/log_guard';
import { NightscoutConfig } from '../models/nightscout_config';
import { NightscoutClient } from '../network/nightscout_client';
import { installTestPlatform } from '../platform/test/index';
import { saveNightscoutConfig } from '../settings/nightscout_settings';
import { MonitorService } from './monitor_service';

// A public site whose answers each test scripts.
let site: ScriptedServer;
beforeEach(async () => {
  installTestPlatform();
  site = await startScriptedServer();
});
afterEach(() => site.close());

const H = 3_600_000;
const treatment = (hoursAgo: number) => ({
  eventType: 'Meal Bolus',
  created_at: new Date(Date.now() - hoursAgo * H).toISOString(),
  insulin: 3,
  carbs: 40,
});
const profile = (rate: number) => [
  {
    defaultProfile: 'Default',
    store: { Default: { basal: [{ time: '00:00', value: rate, timeAsSeconds: 0 }] } },
  },
];
const client = () => NightscoutClient.fromConfig(new NightscoutConfig(site.url, ''));
const treatmentCounts = () =>
  site.requests
    .filter((r) => r.url.startsWith('/api/v1/treatments.json'))
    .map((r) => /count=(\d+)/.exec(r.url)?.[1]);

it('asks for 1000 treatments when 200 do not reach back a day and an hour, and keeps the last non-empty schedule', async () => {
  const service = new MonitorService();
  let updates = 0;
  service.onTreatmentsUpdate = () => updates++;
  site.on('GET', '/api/v1/treatments.json', (req, res) =>
    reply(
      res,
      200,
      req.url.includes('count=1000')
        ? [treatment(1), treatment(20), treatment(24.5)]
        : [treatment(1), treatment(20)],
    ),
  );
  site.on('GET', '/api/v1/profile.json', (_req, res) => reply(res, 200, profile(0.7)));
  await service._fetchTreatments(client());
  expect(treatmentCounts()).toEqual(['200', '1000']);
  // The 24.5-hour-old one lies outside the day's window.
  expect(service.snapshot.treatments).toHaveLength(2);
  expect(service.snapshot.basalProfile.isEmpty).toBe(false);
  const schedule = service.snapshot.basalProfile;

  site.requests.length = 0;
  site.on('GET', '/api/v1/treatments.json', (_req, res) => reply(res, 200, [treatment(0.5), treatment(30)]));
  site.on('GET', '/api/v1/profile.json', (_req, res) => reply(res, 200, []));
  await service._fetchTreatments(client());
  expect(treatmentCounts()).toEqual(['200']);
  expect(service.snapshot.treatments).toHaveLength(3);
  expect(service.snapshot.basalProfile).toBe(schedule);
  expect(updates).toBe(2);
});

it('keeps treatments and schedule when the treatments request fails, and tells the screen nothing', async () => {
  const service = new MonitorService();
  site.on('GET', '/api/v1/treatments.json', (_req, res) => reply(res, 200, [treatment(1)]));
  site.on('GET', '/api/v1/profile.json', (_req, res) => reply(res, 200, profile(0.7)));
  await service._fetchTreatments(client());
  const [treatments, schedule] = [service.snapshot.treatments, service.snapshot.basalProfile];

  let updates = 0;
  service.onTreatmentsUpdate = () => updates++;
  site.on('GET', '/api/v1/treatments.json', (_req, res) => reply(res, 503, 'Service Unavailable'));
  await service._fetchTreatments(client());
  expect(service.snapshot.treatments).toBe(treatments);
  expect(service.snapshot.basalProfile).toBe(schedule);
  expect(updates).toBe(0);
});

it('logs a whole reading with its tenth, as the screen logs it', async () => {
  await saveNightscoutConfig(new NightscoutConfig(site.url, ''));
  site.on('GET', '/api/v1/entries.json', (_req, res) =>
    reply(res, 200, [{ sgv: 90, date: Date.now(), direction: 'Flat', type: 'sgv' }]),
  );
  site.on('GET', '/api/v1/devicestatus.json', (_req, res) => reply(res, 200, []));
  await new MonitorService()._fetchGlucose();
  expect(capturedLines()).toContain('[Monitor] _fetchGlucose: 成功 bg=5.0 trend=Flat');
});
