// The checks that keep the layers must themselves fail where a layer is broken: probes are
// written into a temporary copy of the compiler settings, and handed to the linter by name.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

// Each case runs the compiler over a whole area, which takes long on a busy machine.
describe('the typecheck of each area', { timeout: 120_000 }, () => {
  let copy: string;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'layer-probe-'));
    for (const name of ['base', 'app', 'node', 'server']) {
      copyFileSync(join(root, `tsconfig.${name}.json`), join(copy, `tsconfig.${name}.json`));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const probes: Record<string, string> = {
      'src/screens/probe.ts': "export const bytes = Buffer.from('x');",
      'src/screens/allowed.ts': 'export const title = document.title;',
      'src/platform/node/allowed.ts': "export const bytes = Buffer.from('x');",
      'server/probe.ts': 'export const title = document.title;',
      'server/allowed.ts': "export const bytes = Buffer.from('x');",
    };
    for (const [path, text] of Object.entries(probes)) {
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      writeFileSync(join(copy, path), `${text}\n`);
    }
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  /** The compiler's error lines for one area's settings. */
  async function errors(area: string): Promise<string[]> {
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    try {
      await run(process.execPath, [tsc, '-p', join(copy, `tsconfig.${area}.json`)], { cwd: copy });
      return [];
    } catch (e) {
      const out = (e as { stdout?: string }).stdout ?? '';
      return out.split('\n').filter((l) => l.includes('error TS'));
    }
  }

  it.each([
    ['app', 'a Buffer in src/screens/', 'src/screens/probe.ts', "Cannot find name 'Buffer'"],
    ['server', 'a document in server/', 'server/probe.ts', "Cannot find name 'document'"],
  ])('of %s fails on %s and on nothing else', async (area, _what, file, message) => {
    const lines = await errors(area);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(message);
  });

  it('of the Node runtime lets its adapters use Node', async () => {
    expect(await errors('node')).toEqual([]);
  });
});

describe('the import rule of the linter', () => {
  // The floors rule needs no type information; the rest of the configuration stays as it is.
  const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

  async function floorMessages(file: string, specifier: string): Promise<string[]> {
    const [result] = await eslint.lintText(`import * as probe from '${specifier}';\nexport { probe };\n`, {
      filePath: join(root, file),
    });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'floors/imports').map((m) => m.message);
  }

  it.each([
    ['utils/ to platform/', 'src/utils/probe.ts', '../platform/registry'],
    ['models/ to settings/', 'src/models/probe.ts', '../settings/preferences'],
    ['network/ to the UI kit', 'src/network/probe.ts', '../ui/palette'],
    ['utils/ to the update check', 'src/utils/probe.ts', '../update/upgrade_checker'],
    ['audio/ to services/', 'src/audio/probe.ts', '../services/monitor_service'],
    ['audio/ to the AI alarm engine', 'src/audio/probe.ts', '../ai_alarm/ai_alarm_engine'],
    ['the update check to its dialog', 'src/update/probe.ts', '../screens/update/upgrade_download_dialog'],
    ['services/ to the chart', 'src/services/probe.ts', '../chart/chart_painter'],
    ['the chart to a screen', 'src/chart/probe.ts', '../screens/monitor/status_bar'],
    ['the UI kit to a screen', 'src/ui/probe.tsx', '../screens/login/login_page'],
    ['a screen to a web adapter', 'src/screens/monitor/probe.tsx', '../../platform/web/index'],
    ['the node adapters to the web ones', 'src/platform/node/probe.ts', '../web/fetch'],
    ['server/ to the app settings', 'server/probe.ts', '../src/settings/preferences'],
    ['server/ to the app config', 'server/probe.ts', '../src/config'],
    ['demo/ to server/', 'demo/probe.ts', '../server/store'],
    ['the app to a test fixture', 'src/network/probe.ts', '../../test/fixtures/chart_data'],
    ['a module on no floor', 'src/somewhere/probe.ts', '../utils/log'],
  ])('fails on an import from %s', async (_what, file, specifier) => {
    expect(await floorMessages(file, specifier)).toHaveLength(1);
  });

  it.each([
    ['platform/ to utils/', 'src/platform/probe.ts', '../utils/log'],
    [
      'the AI alarm screen to the monitor service',
      'src/screens/ai_alarm/ai_alarm_page.tsx',
      '../../services/monitor_service',
    ],
    ['the update check to the network', 'src/update/upgrade_checker.ts', '../network/cv_network'],
    ['services/ to audio/', 'src/services/probe.ts', '../audio/audio_manager'],
    ['the AI alarm engine to audio/', 'src/ai_alarm/probe.ts', '../audio/audio_manager'],
    ['the chart to the UI kit', 'src/chart/probe.ts', '../ui/palette'],
    ['one screen to another', 'src/screens/monitor/probe.tsx', '../ai_alarm/ai_alarm_page'],
    ['a screen to the chart', 'src/screens/login/probe.tsx', '../../chart/chart_painter'],
    ['the page entry to the web adapters', 'src/main.tsx', './platform/web/index'],
    ['the worker adapters to the web ones', 'src/platform/worker/probe.ts', '../web/fetch'],
    ['server/ to the Nightscout client', 'server/probe.ts', '../src/network/nightscout_client'],
    ['a test to anything', 'src/utils/probe.test.ts', '../platform/web/index'],
  ])('allows an import from %s', async (_what, file, specifier) => {
    expect(await floorMessages(file, specifier)).toEqual([]);
  });
});
