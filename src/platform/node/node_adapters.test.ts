import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonShapeError } from '../../utils/json_reader';
import { createNodePackageInfo } from './package_info';
import { nodeToast } from './toast';
import { nodeUuid } from './uuid';

afterEach(() => vi.restoreAllMocks());

describe('node toast', () => {
  it('writes the text as a log line marked as a toast, and nothing for an empty text', () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
    nodeToast.show('已保存');
    nodeToast.show('');
    expect(lines).toEqual([['[提示] 已保存']]);
  });
});

describe('node package info', () => {
  const load = async (pkg: object) => {
    const dir = mkdtempSync(join(tmpdir(), 'pkg-'));
    try {
      const file = join(dir, 'package.json');
      writeFileSync(file, JSON.stringify(pkg));
      return await createNodePackageInfo(file).load();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it.each([
    ['both fields', { version: '2.3.4', buildNumber: 57 }, { versionName: '2.3.4', buildNumber: 57 }],
    ['fields missing', { name: 'x' }, { versionName: '0.0.0', buildNumber: 0 }],
  ])('reads version and buildNumber (%s)', async (_name, pkg, expected) => {
    expect(await load(pkg)).toEqual(expected);
  });

  it('fails loudly on a build number that is not a number', async () => {
    await expect(load({ version: '1.0.0', buildNumber: '57' })).rejects.toThrow(JsonShapeError);
  });

  it('finds the project package.json by default', async () => {
    const info = await createNodePackageInfo().load();
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(Number.isInteger(info.buildNumber)).toBe(true);
  });
});

it('node uuid gives distinct version-4 UUIDs', () => {
  const a = nodeUuid.v4();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(nodeUuid.v4()).not.toBe(a);
});
