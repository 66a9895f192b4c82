import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCESS_TOKEN } from '../../demo/site';
import { PASSWORD } from '../../server/test_kit';
import { playing, READING, startBoxPeers, type BoxPeers } from '../../test/fixtures/box_peers';
import { requireProgram } from '../../test/fixtures/required_programs';
import { CREDENTIAL_PASSWORD } from './environment_secrets';
import { EXIT_NEEDS_LOGIN } from './headless_login';

// What a box says and does when it cannot see: no session, no cloud, and what its children see.
const BOX_D = 'nightstand@example.com';
const BOX_C = 'credentials@example.com';
const ALLOWED = /^(PATH|HOME|LANG|XDG_RUNTIME_DIR|AUDIODEV|PULSE_\w*|ALSA_\w*|SDL_AUDIODRIVER)$/;

let peers: BoxPeers;
beforeAll(async () => {
  for (const program of ['mpg123', 'espeak-ng']) requireProgram(program);
  peers = await startBoxPeers([
    [BOX_D, '床头盒子'],
    [BOX_C, '卧室盒子'],
  ]);
});
afterAll(() => peers.close());

/** Every file and folder under `path`, with its rights. */
function modes(path: string): [string, number][] {
  const own: [string, number] = [path, statSync(path).mode & 0o777];
  if (!statSync(path).isDirectory()) return [own];
  return [own, ...readdirSync(path).flatMap((name) => modes(join(path, name)))];
}

describe('a box given its secrets in the environment', () => {
  it('hands no child program a secret, stores the site it was given and keeps every file owner-only', async () => {
    // Each program the box starts writes down its environment, then runs as itself.
    const wrappers = peers.dataDir('wrappers');
    const seen = peers.dataDir('seen');
    mkdirSync(wrappers, { recursive: true });
    mkdirSync(seen, { recursive: true });
    for (const program of ['mpg123', 'espeak-ng']) {
      const wrapper = join(wrappers, program);
      writeFileSync(
        wrapper,
        `#!/bin/sh\n/usr/bin/env > "${seen}/${program}-$$"\nexec "${requireProgram(program)}" "$@"\n`,
      );
      chmodSync(wrapper, 0o755);
    }
    // A directory that existed, readable by all, with a file in it from a loose umask.
    const dir = peers.dataDir('secret');
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'notes.txt'), 'x');
    chmodSync(join(dir, 'notes.txt'), 0o644);

    const siteToken = `${DEFAULT_ACCESS_TOKEN}`;
    const b = peers.box('secret', {
      email: BOX_D,
      env: { PATH: `${wrappers}:${process.env.PATH ?? ''}`, GLUCOSE_NIGHTSCOUT_TOKEN: siteToken },
      extraArgs: ['--nightscout-url', peers.site.url],
    });
    await b.waitFor(/^\[Box\] 已保存 Nightscout 地址：/);
    await b.waitFor(READING);
    const dumps = readdirSync(seen);
    expect(dumps.some((d) => d.startsWith('mpg123-'))).toBe(true);
    expect(dumps.some((d) => d.startsWith('espeak-ng-'))).toBe(true);
    for (const dump of dumps) {
      const text = readFileSync(join(seen, dump), 'utf8');
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(siteToken);
      const names = text
        .split('\n')
        .filter((l) => /^[A-Za-z_]\w*=/.test(l))
        .map((l) => l.slice(0, l.indexOf('=')))
        // The shell of the wrapper adds its own.
        .filter((n) => !['PWD', 'SHLVL', '_', 'OLDPWD'].includes(n));
      expect(names.filter((n) => !ALLOWED.test(n))).toEqual([]);
    }
    expect((await peers.storedPrefs('secret')).get('nightscout_url')).toBe(peers.site.url);
    expect(b.lines.join('\n')).not.toContain(siteToken);
    expect(modes(dir).filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    await b.stop();
  }, 60_000);
});

describe('a box given its password by systemd', () => {
  it('logs in with the file of its credentials directory, with no password in its environment', async () => {
    const credentials = peers.dataDir('credentials');
    mkdirSync(credentials, { recursive: true });
    writeFileSync(join(credentials, CREDENTIAL_PASSWORD), `${PASSWORD}\n`);
    const b = peers.box('from-credentials', {
      email: BOX_C,
      env: { GLUCOSE_CLOUD_PASSWORD: undefined, CREDENTIALS_DIRECTORY: credentials },
    });
    await b.waitFor(/^\[Box\] ✅ 已登录 credentials@example\.com/);
    await b.waitFor(READING);
    await b.stop();
  }, 60_000);
});

describe('a box without its session', () => {
  it('exits with the code that keeps the service manager from restarting it', async () => {
    const b = peers.box('never', {
      env: { GLUCOSE_CLOUD_EMAIL: undefined, GLUCOSE_CLOUD_PASSWORD: undefined },
    });
    expect(await b.exited).toBe(EXIT_NEEDS_LOGIN);
    expect(b.matching(/^\[Box\] 需要重新登录：/)).toHaveLength(1);
  }, 30_000);

  it('says at once that its session is lost, aloud and with the notice sound, and stays up', async () => {
    const carer = 'lost@example.com';
    await peers.cloud.addUser(carer, '家', '客厅盒子');
    const b = peers.box('lost', { email: carer });
    await b.waitFor(READING);
    const user = await peers.cloud.server.store.findUserByEmail(carer);
    await peers.cloud.server.store.setUserDisabled(user?.id ?? '', true, Date.now());
    const told = await b.waitFor(/^\[Box\] ⚠️ 云端登录已失效，收不到云端告警/, 30_000);
    await b.waitFor(/^\[Box\] 🔔 提醒：云端登录已失效/, 5_000, told.index);
    const status = await b.waitFor(
      / \| ⛔ 云端登录已失效，需要重新登录 · 本机保底报警已启用$/,
      5_000,
      told.index,
    );
    expect(status.line).toMatch(/^\[Box\] 血糖 /);
    await b.waitFor(/开始告警循环播放: AudioType\.NOTICE × 3 \(alertId=null\)/, 10_000, told.index);
    await b.waitFor(/\[Audio\] 播放内置音频: sounds\/notice\.mp3/, 10_000, told.index);
    expect(b.child.exitCode).toBeNull();
    await b.stop();
    // Started again by the service manager: no one to ask, so it stops for good.
    const again = peers.box('lost');
    expect(await again.exited).toBe(EXIT_NEEDS_LOGIN);
  }, 60_000);
});

describe('a box whose cloud does not answer', () => {
  it('says so from the first failed fetch, with the cause once, and goes on showing readings', async () => {
    const first = peers.box('nocloud', { email: BOX_D });
    await first.waitFor(READING);
    await first.stop();
    // The same box at the next boot, its cloud service gone.
    const b = peers.box('nocloud', { env: { VITE_CLOUD_API_BASE_URL: 'http://127.0.0.1:9' } });
    const down = await b.waitFor(/^\[Box\] ⛔ 云端无法连接：/, 30_000);
    // The first line may come before the first reading: the two feeds are read side by side.
    await b.waitFor(/ \| ⛔ 云端无法连接 (不到 1|\d+) 分钟 · 本机保底报警已启用$/, 10_000, down.index);
    const reading = await b.waitFor(READING, 10_000, down.index);
    expect(reading.line).toMatch(/ \| ⛔ 云端无法连接 (不到 1|\d+) 分钟 · 本机保底报警已启用$/);
    expect(b.matching(/^\[Box\] ⛔ 云端无法连接：/)).toHaveLength(1);
    expect(b.child.exitCode).toBeNull();
    await b.stop();
  }, 60_000);
});

describe('a box whose site stalls', () => {
  const SITE_FAILED = /^\[Monitor\] _fetchGlucose: 失败\(1\)/;

  it('sounds an alert of the first alert fetch without waiting for the stalled read', async () => {
    const first = peers.box('stall-up', { email: BOX_D });
    await first.waitFor(READING);
    await first.stop();
    peers.site.controls.setFault('stall');
    try {
      const alert = await peers.insertCritical('站点卡住时的低血糖');
      const b = peers.box('stall-up');
      const loop = await b.waitFor(playing(alert.id), 30_000);
      expect(b.matching(SITE_FAILED).length).toBe(0);
      const failed = await b.waitFor(SITE_FAILED, 30_000, loop.index);
      await b.waitFor(/ \| ⛔ 无法读取站点 (不到 1|\d+) 分钟$/, 10_000, failed.index);
      await b.stop();
      await peers.cloud.server.store.resolveAlert(peers.account.id, alert.id, Date.now());
    } finally {
      peers.site.controls.setFault(null);
    }
  }, 90_000);

  it('with the cloud gone too, says the cloud is gone before the read gives up, then both', async () => {
    const first = peers.box('stall-down', { email: BOX_D });
    await first.waitFor(READING);
    await first.stop();
    peers.site.controls.setFault('stall');
    try {
      const b = peers.box('stall-down', { env: { VITE_CLOUD_API_BASE_URL: 'http://127.0.0.1:9' } });
      const down = await b.waitFor(/ \| ⛔ 云端无法连接 (不到 1|\d+) 分钟 · 本机保底报警已启用$/, 30_000);
      expect(b.matching(SITE_FAILED).length).toBe(0);
      const failed = await b.waitFor(SITE_FAILED, 30_000, down.index);
      const both = await b.waitFor(/ \| ⛔ 无法读取站点 (不到 1|\d+) 分钟$/, 10_000, failed.index);
      expect(both.line).toMatch(
        / \| ⛔ 云端无法连接 (不到 1|\d+) 分钟 · 本机保底报警已启用 \| ⛔ 无法读取站点/,
      );
      await b.stop();
    } finally {
      peers.site.controls.setFault(null);
    }
  }, 90_000);
});

describe('a box on the null output', () => {
  it("tells the other carers' device lists that it cannot alarm, and why", async () => {
    const b = peers.box('silent', { email: BOX_D });
    const status = await b.waitFor(READING);
    expect(status.line).toMatch(/ \| 🔇 空输出（不发声）$/);
    const token = await peers.cloud.login(BOX_D);
    await vi.waitFor(
      async () => {
        const { json } = await peers.cloud.call('GET', '/api/devices', { token });
        expect(json.devices).toContainEqual(
          expect.objectContaining({ can_alarm: false, reasons: ['空输出（不发声）'] }),
        );
      },
      { timeout: 10_000, interval: 200 },
    );
    await b.stop();
  }, 60_000);
});
