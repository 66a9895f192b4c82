import { afterEach, describe, expect, it } from 'vitest';
import { DemoControlClient } from './control_client';
import { CONTROL_TOKEN_HEADER } from './control_server';
import { startDemoSite, type DemoSite } from './site';

const NOW = Date.UTC(2026, 2, 18, 9, 0, 0); // on a five-minute step
const MIN = 60_000;

let site: DemoSite | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

let realClock = NOW;

async function open(): Promise<{ s: DemoSite; control: DemoControlClient }> {
  realClock = NOW;
  const s = await startDemoSite({ public: true, now: () => realClock, control: {} });
  site = s;
  return { s, control: new DemoControlClient(s.control!.url, s.control!.token) };
}

async function newestEntry(s: DemoSite): Promise<{ date: number }> {
  const res = await fetch(`${s.url}/api/v1/entries.json?count=1`);
  return ((await res.json()) as Array<{ date: number }>)[0]!;
}

describe('the demo site control', () => {
  it('is off unless asked for, and the site itself offers no control paths', async () => {
    site = await startDemoSite({ public: true });
    expect(site.control).toBeUndefined();
    const res = await fetch(`${site.url}/fault`, { method: 'POST', body: '{"fault":"unavailable"}' });
    expect(res.status).toBe(404);
    expect((await fetch(`${site.url}/api/v1/entries.json`)).status).toBe(200);
  });

  it('obeys only callers with the token and answers no browser preflight', async () => {
    const { s } = await open();
    const url = `${s.control!.url}/fault`;
    for (const headers of [{}, { [CONTROL_TOKEN_HEADER]: 'wrong' }] as Array<Record<string, string>>) {
      const res = await fetch(url, { method: 'POST', headers, body: '{"fault":"unavailable"}' });
      expect(res.status).toBe(401);
    }
    const preflight = await fetch(url, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:9' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(s.controls.fault).toBeNull();
    expect(s.control!.url).not.toBe(s.url);
  });

  it('refuses unknown faults, scenarios and clock values without changing anything', async () => {
    const { control } = await open();
    await expect(control.setFault('fire' as never)).rejects.toThrow(/400.*未知的故障/);
    await expect(control.setScenario('nope' as never)).rejects.toThrow(/400.*未知的演示场景/);
    await expect(control.changeClock({ rate: 0 })).rejects.toThrow(/400/);
    await expect(control.changeClock({ advanceMs: 1.5 })).rejects.toThrow(/400/);
    expect(await control.state()).toEqual({
      scenario: 'normal',
      fault: null,
      faultCors: true,
      now: NOW,
      rate: 1,
    });
  });

  it('switches each fault on and off while the site runs', async () => {
    const { s, control } = await open();
    const entries = `${s.url}/api/v1/entries.json?count=3`;
    const status = `${s.url}/api/v1/devicestatus.json?count=1`;

    await control.setFault('unavailable');
    expect((await fetch(entries)).status).toBe(503);

    await control.setFault('html');
    const html = await fetch(entries);
    expect(html.headers.get('content-type')).toMatch(/text\/html/);
    expect(await html.text()).toMatch(/^<!DOCTYPE html>/);

    await control.setFault('truncated');
    const cut = await fetch(entries);
    expect(cut.status).toBe(200);
    await expect(cut.json()).rejects.toThrow();

    await control.setFault('empty-entries');
    expect(await (await fetch(entries)).json()).toEqual([]);
    expect(await (await fetch(status)).json()).toHaveLength(1);

    await control.setFault('stall');
    const stalled = fetch(entries);
    const early = await Promise.race([stalled.then(() => 'answered'), delay(300).then(() => 'waiting')]);
    expect(early).toBe('waiting');
    // Switching the fault off drops the held answer, as a dead host's connection ends.
    await control.setFault(null);
    await expect(stalled).rejects.toThrow();

    expect(await (await fetch(entries)).json()).toHaveLength(3);
  });

  it('switches the scenario while running', async () => {
    const { s, control } = await open();
    expect((await newestEntry(s)).date).toBe(NOW);
    await control.setScenario('stale');
    expect((await newestEntry(s)).date).toBe(NOW - 40 * MIN);
    await control.setScenario('normal');
    expect((await newestEntry(s)).date).toBe(NOW);
  });

  it('sets, moves and speeds up the simulated clock', async () => {
    const { s, control } = await open();
    await control.changeClock({ advanceMs: 60 * MIN });
    expect((await newestEntry(s)).date).toBe(NOW + 60 * MIN);

    await control.changeClock({ now: NOW - 30 * MIN, rate: 60 });
    realClock += 10 * 1000; // ten real seconds are ten simulated minutes
    expect((await control.state()).now).toBe(NOW - 20 * MIN);
    expect((await newestEntry(s)).date).toBe(NOW - 20 * MIN);

    // A new rate applies from the moment it is set.
    await control.changeClock({ rate: 1 });
    realClock += 5 * MIN;
    expect((await control.state()).now).toBe(NOW - 15 * MIN);
  });
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('faults with and without CORS headers', () => {
  it.each([
    ['with', true, '*', 200],
    ['without', false, null, 503],
  ] as const)('a fault %s CORS headers as the control asks', async (_name, cors, allowOrigin, preflight) => {
    realClock = NOW;
    const s = await startDemoSite({ public: true, cors: true, now: () => realClock, control: {} });
    site = s;
    await new DemoControlClient(s.control!.url, s.control!.token).setFault('unavailable', { cors });
    const read = await fetch(`${s.url}/api/v1/entries.json?count=1`);
    expect([read.status, read.headers.get('access-control-allow-origin')]).toEqual([503, allowOrigin]);
    const options = await fetch(`${s.url}/api/v1/entries.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(options.status).toBe(preflight);
    expect(s.controls.state()).toMatchObject({ fault: 'unavailable', faultCors: cors });
  });
});
