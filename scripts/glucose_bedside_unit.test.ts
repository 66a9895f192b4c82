import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { EXIT_NEEDS_LOGIN } from '../src/headless/headless_login';
import { loopEnded, playing, READING, startBoxPeers, type BoxPeers } from '../test/fixtures/box_peers';
import { requireProgram } from '../test/fixtures/required_programs';
import {
  canSandbox,
  SANDBOX_SETTINGS,
  SANDBOX_UID,
  sandboxCommand,
  serviceSettings,
} from '../test/fixtures/unit_sandbox';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const UNIT = readFileSync(join(ROOT, 'scripts/glucose-bedside.service'), 'utf8');
const settings = serviceSettings(UNIT);
const dataDir = settings.get('ReadWritePaths')?.[0] ?? '';

describe('the bedside unit', () => {
  it('passes systemd-analyze verify once its paths are filled in', () => {
    requireProgram('systemd-analyze', 'systemd');
    const dir = mkdtempSync(join(tmpdir(), 'unit-'));
    try {
      const file = join(dir, 'glucose-bedside.service');
      writeFileSync(
        file,
        UNIT.replaceAll('/opt/glucose-monitor', ROOT).replaceAll(dataDir, join(dir, 'data')),
      );
      const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      expect(`${verified.stdout}${verified.stderr}`.split('\n').filter((l) => l.includes(file))).toEqual([]);
      expect(verified.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, string[]]>([
    ['Restart', ['always']],
    // Only a carer can mend a lost session: the unit waits for one instead of failing every 5 s.
    ['RestartPreventExitStatus', [String(EXIT_NEEDS_LOGIN)]],
    ['ReadWritePaths', ['/var/lib/glucose-monitor']],
    ...Object.entries(SANDBOX_SETTINGS).map(([name, value]): [string, string[]] => [name, [value]]),
  ])('sets %s', (name, values) => {
    expect(settings.get(name)).toEqual(values);
  });

  it('keeps the home outside the data directory', () => {
    const home =
      settings
        .get('Environment')
        ?.find((e) => e.startsWith('HOME='))
        ?.slice('HOME='.length) ?? '';
    expect(home.startsWith(dataDir)).toBe(false);
    expect(settings.get('ExecStart')?.[0]).toContain(`--data-dir ${dataDir}`);
  });
});

describe.runIf(canSandbox())("a box under the unit's restrictions", () => {
  let peers: BoxPeers | undefined;
  let dir: string | undefined;
  afterAll(async () => {
    await peers?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('logs in, reads the site and plays an urgent alert through mpg123', async () => {
    requireProgram('mpg123');
    peers = await startBoxPeers([['sandboxed@example.com', '沙箱盒子']]);
    // Outside /tmp, which the sandbox replaces, and owned by the box's user as StateDirectory does.
    dir = mkdtempSync('/var/lib/glucose-sandbox-');
    chownSync(dir, SANDBOX_UID, SANDBOX_UID);
    const box = peers.box('sandboxed', {
      email: 'sandboxed@example.com',
      dataDir: dir,
      wrap: sandboxCommand(dir, '/run/glucose-monitor'),
    });
    await box.waitFor(READING);
    // Each step of the sandbox execs the next: the child is the box itself.
    const status = readFileSync(`/proc/${box.child.pid}/status`, 'utf8');
    expect(status).toMatch(new RegExp(`^Uid:\\t${SANDBOX_UID}\\t`, 'm'));
    expect(status).toMatch(/^NoNewPrivs:\t1$/m);
    const mounts = readFileSync(`/proc/${box.child.pid}/mountinfo`, 'utf8').split('\n');
    expect(mounts.find((m) => m.split(' ')[4] === '/')?.split(' ')[5]).toMatch(/^ro\b/);
    expect(mounts.find((m) => m.split(' ')[4] === dir)?.split(' ')[5]).toMatch(/^rw\b/);
    const alert = await peers.insertCritical('沙箱里的低血糖');
    const loop = await box.waitFor(playing(alert.id), 30_000);
    await box.waitFor(/\[Audio\] play\(\) 调用完成/, 10_000, loop.index);
    await box.waitFor(loopEnded, 60_000, loop.index);
    expect(box.matching(/❌/)).toEqual([]);
    await box.stop();
  }, 120_000);
});
