import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../server/app';
import type { AndroidRelease } from '../../server/manifest';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { packageFileName, UpgradeChecker, UpgradeInfo, type UpgradeContext } from './upgrade_checker';
import type { _DownloadDialogState } from './upgrade_download_dialog_state';

let p: TestPlatform;
const servers: { close(): Promise<void> }[] = [];

function installed(buildNumber: number) {
  p = installTestPlatform({ packageInfo: { versionName: '1.0.0', buildNumber } });
}

async function cloudOffering(android: Partial<AndroidRelease>, packageBytes = 200_000): Promise<CloudServer> {
  const cloud = await startCloudServer({
    dbPath: ':memory:',
    manifest: android,
    packageBytes,
    packagePaceMs: 5,
  });
  servers.push(cloud);
  process.env.VITE_UPGRADE_MANIFEST_URL = `${cloud.url}/updates/version.json`;
  return cloud;
}

async function scripted(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  servers.push(server);
  process.env.VITE_UPGRADE_MANIFEST_URL = `${server.url}/version.json`;
  return server;
}

beforeEach(() => installed(41));
afterEach(async () => {
  delete process.env.VITE_UPGRADE_MANIFEST_URL;
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('fetchLatest', () => {
  it.each([
    ['41 against 42', 41, { versionCode: 42 }, 42],
    ['42 against 42', 42, { versionCode: 42 }, undefined],
    ['43 against 42', 43, { versionCode: 42 }, undefined],
    ['41 against 42.0', 41, { versionCode: 42.0 }, 42],
    ['41 against 42.9', 41, { versionCode: 42.9 }, 42],
    ['0 against a missing versionCode', 0, { versionCode: undefined }, undefined],
  ])('installed %s', async (_case, build, android, offered) => {
    installed(build);
    await cloudOffering(android);
    expect((await UpgradeChecker.fetchLatest())?.versionCode).toBe(offered);
  });

  it('reads the offered release with its digest', async () => {
    const cloud = await cloudOffering({ versionCode: 42, displayVersion: '1.1.0', changeLog: '修复' });
    const info = await UpgradeChecker.fetchLatest();
    expect(info).toMatchObject({ displayVersion: '1.1.0', changeLog: '修复' });
    expect(info?.downloadUrl).toMatch(new RegExp(`^${cloud.url}/updates/[^/]+\\.apk$`));
    expect(info?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['no "android"', (res: ServerResponse) => reply(res, 200, { ios: {} })],
    ['a wrong kind of member', (res: ServerResponse) => reply(res, 200, { android: { versionCode: '42' } })],
    ['an answer that is no object', (res: ServerResponse) => reply(res, 200, [1, 2])],
    ['an HTML page', (res: ServerResponse) => reply(res, 200, '<html>维护中</html>')],
    ['a status of 204', (res: ServerResponse) => reply(res, 204, '')],
    ['a status of 500', (res: ServerResponse) => reply(res, 500, { android: { versionCode: 99 } })],
  ])('offers nothing for %s', async (_case, answer) => {
    const server = await scripted();
    server.on('GET', '/version.json', (_req, res) => answer(res));
    expect(await UpgradeChecker.fetchLatest()).toBeUndefined();
  });

  it('offers nothing when the manifest cannot be reached', async () => {
    const server = await scripted();
    await server.close();
    expect(await UpgradeChecker.fetchLatest()).toBeUndefined();
  });
});

it('remembers a turned-down version and offers a higher one again', async () => {
  const v42 = new UpgradeInfo(42, '1.1', '', 'https://x/a.apk');
  expect(await UpgradeChecker.isDismissed(v42)).toBe(false);
  await UpgradeChecker.dismiss(v42);
  expect(p.prefsBackend.data.get('upgrade_dismissed_version_code')).toBe(42);
  expect(await UpgradeChecker.isDismissed(v42)).toBe(true);
  expect(await UpgradeChecker.isDismissed(new UpgradeInfo(43, '1.2', '', 'https://x/a.apk'))).toBe(false);
});

it.each([
  ['https://files.example.com/app/glucose-1.2.apk', 'glucose-1.2.apk'],
  ['https://files.example.com/app/%E8%A1%80%E7%B3%96.apk?sig=1#x', '%E8%A1%80%E7%B3%96.apk'],
  ['https://files.example.com/app/..%2F..%2Fetc', '..%2F..%2Fetc'],
  ['https://files.example.com/app/', 'update.apk'],
  ['https://files.example.com/app/..', 'update.apk'],
  ['https://files.example.com/app/.', 'update.apk'],
  ['https://files.example.com/app/..\\..\\x.apk', 'update.apk'],
  ['https://files.example.com', 'files.example.com'],
])('the package from %s is saved as %s', (url, name) => {
  expect(packageFileName(url)).toBe(name);
});

/** A screen that shows the dialog the way the monitor screen does, and lets the test drive it. */
function screen() {
  const shown: _DownloadDialogState[] = [];
  const context: UpgradeContext & { mounted: boolean } = {
    mounted: true,
    showDownloadDialog(dialog) {
      shown.push(dialog);
      dialog.initState();
      return dialog.closed;
    },
  };
  return { context, shown };
}

async function documentsPath(name: string) {
  return `${await p.files.documentsDir()}/${name}`;
}

describe('download', () => {
  it('shows the progress, ends at 100 % with the package saved, and installs it on request', async () => {
    await cloudOffering({ versionCode: 42 }, 1_000_000);
    const info = (await UpgradeChecker.fetchLatest())!;
    const { context, shown } = screen();
    const run = UpgradeChecker.startUpdate(context, info);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const dialog = shown[0]!;
    const seen = new Set<number>();
    dialog.subscribe(() => seen.add(dialog.getSnapshot()._progress));
    await vi.waitFor(() => expect(dialog.getSnapshot()._done).toBe(true), { timeout: 5000 });
    expect(dialog.getSnapshot()._progress).toBe(100);
    expect([...seen].filter((v) => v > 0 && v < 100).length).toBeGreaterThan(3);
    const saved = await p.files.read(dialog.savePath);
    expect(createHash('sha256').update(saved).digest('hex')).toBe(info.sha256);

    p.permissions.answerRequestsWith('granted');
    await dialog._install();
    await dialog._install();
    expect(p.permissions.requests).toEqual(['installPackages']);
    expect([...p.opener]).toEqual([dialog.savePath, dialog.savePath]);
    dialog.close();
    await run;
  });

  it('stays at 0 % without a total length and jumps to 100 % at the end', async () => {
    const server = await scripted();
    let finish: () => void = () => {};
    server.on('GET', '/p.apk', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
      res.write(Buffer.alloc(50_000, 1));
      finish = () => res.end(Buffer.alloc(50_000, 2));
    });
    const { context, shown } = screen();
    const run = UpgradeChecker.startUpdate(context, new UpgradeInfo(42, '', '', `${server.url}/p.apk`));
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/p.apk')).toBe(true));
    await new Promise((r) => setTimeout(r, 100));
    expect(shown[0]!.getSnapshot()).toEqual({ _progress: 0, _failed: false, _done: false });
    finish();
    await vi.waitFor(() =>
      expect(shown[0]!.getSnapshot()).toEqual({ _progress: 100, _failed: false, _done: true }),
    );
    shown[0]!.close();
    await run;
  });

  it('goes on where an interrupted download stopped, asking the cloud service for the rest', async () => {
    const cloud = await cloudOffering({ versionCode: 42 }, 600_000);
    const info = (await UpgradeChecker.fetchLatest())!;
    // Between phone and service: the first answer is cut off after its first 200 000 bytes.
    const front = await scripted();
    const ranges: (string | undefined)[] = [];
    front.on('GET', '/p.apk', async (req, res) => {
      ranges.push(req.headers.range);
      const path = new URL(info.downloadUrl).pathname;
      const headers: Record<string, string> = req.headers.range ? { range: req.headers.range } : {};
      const upstream = await fetch(`${cloud.url}${path}`, { headers });
      const body = new Uint8Array(await upstream.arrayBuffer());
      res.writeHead(upstream.status, Object.fromEntries(upstream.headers));
      if (ranges.length > 1) return void res.end(body);
      res.write(body.subarray(0, 200_000), () => res.socket?.end());
    });
    const { context, shown } = screen();
    const run = UpgradeChecker.startUpdate(
      context,
      new UpgradeInfo(42, '', '', `${front.url}/p.apk`, info.sha256),
    );
    await vi.waitFor(() => expect(shown[0]?.getSnapshot()._done).toBe(true), { timeout: 5000 });
    expect(ranges).toEqual([undefined, 'bytes=200000-']);
    const saved = await p.files.read(shown[0]!.savePath);
    expect(createHash('sha256').update(saved).digest('hex')).toBe(info.sha256);
    shown[0]!.close();
    await run;
  });

  it('"取消" closes the dialog, shows no failure and leaves no file', async () => {
    await cloudOffering({ versionCode: 42 }, 3_000_000);
    const info = (await UpgradeChecker.fetchLatest())!;
    const { context, shown } = screen();
    const run = UpgradeChecker.startUpdate(context, info);
    await vi.waitFor(() => expect(shown[0]?.getSnapshot()._progress).toBeGreaterThan(0));
    const dialog = shown[0]!;
    dialog.cancel();
    await run;
    await new Promise((r) => setTimeout(r, 50));
    expect(dialog.getSnapshot()._failed).toBe(false);
    expect(dialog.getSnapshot()._done).toBe(false);
    expect(await p.files.exists(dialog.savePath)).toBe(false);
  });

  it('fails and keeps nothing when the package does not match the manifest’s digest', async () => {
    await cloudOffering({ versionCode: 42 });
    const info = (await UpgradeChecker.fetchLatest())!;
    const forged = new UpgradeInfo(42, '', '', info.downloadUrl, 'ab'.repeat(32));
    const { context, shown } = screen();
    const run = UpgradeChecker.startUpdate(context, forged);
    await vi.waitFor(() => expect(shown[0]?.getSnapshot()._failed).toBe(true));
    expect(await p.files.exists(shown[0]!.savePath)).toBe(false);
    shown[0]!.close();
    await run;
  });

  it('fails on a download that the server refuses', async () => {
    const server = await scripted();
    const { context, shown } = screen();
    const run = UpgradeChecker.startUpdate(context, new UpgradeInfo(42, '', '', `${server.url}/missing.apk`));
    await vi.waitFor(() => expect(shown[0]?.getSnapshot()._failed).toBe(true));
    shown[0]!.close();
    await run;
  });

  it('deletes the file of an earlier run before the new download, and does nothing for an empty address', async () => {
    const server = await scripted();
    const path = await documentsPath('p.apk');
    await p.files.write(path, new Uint8Array([1, 2, 3]));
    const { context, shown } = screen();
    context.mounted = false;
    await UpgradeChecker.startUpdate(context, new UpgradeInfo(42, '', '', `${server.url}/p.apk`));
    expect(await p.files.exists(path)).toBe(true);

    context.mounted = true;
    server.on('GET', '/p.apk', (_req, res) => void res.destroy());
    const run = UpgradeChecker.startUpdate(context, new UpgradeInfo(42, '', '', `${server.url}/p.apk`));
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(await p.files.exists(path)).toBe(false);
    await vi.waitFor(() => expect(shown[0]?.getSnapshot()._failed).toBe(true));
    shown[0]!.close();
    await run;

    await UpgradeChecker.startUpdate(context, new UpgradeInfo(43, '', '', ''));
    expect(shown).toHaveLength(1);
  });
});
