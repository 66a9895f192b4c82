import { createHash } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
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
