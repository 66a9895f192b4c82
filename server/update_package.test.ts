import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from './app';
import { newerBuild, readAppPackage } from './manifest';

let cloud: CloudServer | undefined;
afterEach(async () => {
  await cloud?.close();
});

it('offers the next build with a package of the stated length whose digest the manifest gives', async () => {
  const app = readAppPackage();
  cloud = await startCloudServer({ dbPath: ':memory:', manifest: newerBuild(app), packageBytes: 300_000 });
  const manifest = (await (await fetch(`${cloud.url}/updates/version.json`)).json()) as {
    android: { versionCode: number; downloadUrl: string; sha256: string; changeLog: string };
  };
  expect(manifest.android.versionCode).toBe(app.buildNumber + 1);
  const res = await fetch(manifest.android.downloadUrl);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-length')).toBe('300000');
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect(bytes.length).toBe(300_000);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.android.sha256);
  expect((await fetch(`${cloud.url}/updates/other.apk`)).status).toBe(404);
});

it('gives no digest for a package it does not serve itself', async () => {
  cloud = await startCloudServer({
    dbPath: ':memory:',
    manifest: { downloadUrl: 'https://cdn.example.com/a.apk' },
  });
  const manifest = (await (await fetch(`${cloud.url}/updates/version.json`)).json()) as { android: object };
  expect(manifest.android).not.toHaveProperty('sha256');
});

describe('a download that asks for part of the package', () => {
  let served: CloudServer;
  let whole: Uint8Array;
  let link: string;
  beforeAll(async () => {
    served = await startCloudServer({ dbPath: ':memory:', packageBytes: 300_000, packagePaceMs: 0 });
    const manifest = (await (await fetch(`${served.url}/updates/version.json`)).json()) as {
      android: { downloadUrl: string };
    };
    link = manifest.android.downloadUrl;
    whole = new Uint8Array(await (await fetch(link)).arrayBuffer());
  });
  afterAll(() => served.close());

  it.each([
    ['from an offset to the end', 'bytes=1000-', 206, 1000, 299_999],
    ['a closed range', 'bytes=10-19', 206, 10, 19],
    ['an end past the package', 'bytes=299990-400000', 206, 299_990, 299_999],
    ['the last bytes', 'bytes=-16', 206, 299_984, 299_999],
    ['the first byte only', 'bytes=0-0', 206, 0, 0],
    ['a header it does not read', 'bytes=5-1', 200, 0, 299_999],
    ['several ranges', 'bytes=0-1,5-6', 200, 0, 299_999],
  ])('sends %s for Range %j with Accept-Ranges', async (_name, range, status, first, last) => {
    const res = await fetch(link, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${first}-${last}/300000` : null);
    expect(res.headers.get('content-length')).toBe(String(last - first + 1));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(whole.slice(first, last + 1));
  });

  it.each(['bytes=300000-', 'bytes=999999-1000000', 'bytes=-0'])(
    'answers 416 with the size for Range %j',
    async (range) => {
      const res = await fetch(link, { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */300000');
    },
  );
});
