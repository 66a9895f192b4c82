import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const repo = join(import.meta.dirname, '..');
const WORKFLOW = join(repo, '.github/workflows/android-apk.yml');

interface Step {
  readonly uses?: string;
  readonly run?: string;
  readonly 'working-directory'?: string;
  readonly with?: Record<string, string>;
}

function steps(): Step[] {
  const doc = parse(readFileSync(WORKFLOW, 'utf8')) as { jobs: Record<string, { steps: Step[] }> };
  return Object.values(doc.jobs).flatMap((job) => job.steps);
}

/** Whether a command the workflow runs is there to run in this checkout. */
function commandExists(command: string, cwd: string): boolean {
  const [program, first, second] = command.split(/\s+/);
  switch (program) {
    case 'npm':
      return first === 'ci' && existsSync(join(repo, 'package-lock.json'));
    case 'npx': {
      if (!existsSync(join(repo, 'node_modules/.bin', first ?? ''))) return false;
      // A script handed to tsx must be a file of the checkout.
      return first !== 'tsx' || existsSync(join(repo, second ?? ''));
    }
    default:
      if (!program?.startsWith('./')) return false;
      try {
        accessSync(join(cwd, program), constants.X_OK);
        return true;
      } catch {
        return false;
      }
  }
}

describe('the hosted APK workflow', () => {
  it('parses as YAML and names only commands this checkout has', () => {
    const runs = steps().filter((s) => s.run !== undefined);
    expect(runs.length).toBeGreaterThan(0);
    for (const step of runs) {
      const cwd = join(repo, step['working-directory'] ?? '.');
      for (const command of (step.run ?? '').split('\n').filter((l) => l.trim() !== '')) {
        expect(commandExists(command.trim(), cwd), command).toBe(true);
      }
    }
  });

  it('builds with the JDK and Node the recipe names and uploads the APK Gradle writes', () => {
    const all = steps();
    expect(all.find((s) => s.uses?.startsWith('actions/setup-java@'))?.with).toMatchObject({
      'java-version': '21',
    });
    expect(all.find((s) => s.uses?.startsWith('actions/setup-node@'))?.with).toMatchObject({
      'node-version': '20',
    });
    expect(all.map((s) => s.run)).toContain('./gradlew --no-daemon assembleDebug');
    expect(all.find((s) => s.uses?.startsWith('actions/upload-artifact@'))?.with?.path).toBe(
      'android/app/build/outputs/apk/debug/app-debug.apk',
    );
    for (const s of all) if (s.uses) expect(s.uses).toMatch(/@v\d+$/);
  });

  it('runs the sync check before the APK is built from the synced project', () => {
    const runs = steps().map((s) => s.run ?? '');
    const check = runs.indexOf('npx tsx scripts/android_project_check.ts');
    expect(check).toBeGreaterThan(runs.indexOf('npx vite build'));
    expect(runs.indexOf('npx cap sync android')).toBeGreaterThan(check);
    expect(runs.indexOf('./gradlew --no-daemon assembleDebug')).toBeGreaterThan(
      runs.indexOf('npx cap sync android'),
    );
  });
});
