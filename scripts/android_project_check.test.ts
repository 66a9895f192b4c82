import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAndroidProject, manifestPermissions } from './android_project_check';
import { buildRunnerScript, RUNNER_FILE } from './runner_script';

const repo = join(import.meta.dirname, '..');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
let web: string;
const temps: string[] = [];

/** A web build of two files, one of them the runner script the config names. */
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'web-build-'));
  temps.push(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>血糖监控</title>');
  mkdirSync(join(web, 'runners'));
  writeFileSync(join(web, RUNNER_FILE), await buildRunnerScript());
});
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/** A copy of what the check reads, with one file changed by `edit`. */
function treeWith(path: string, edit: (text: string) => string): string {
  const root = mkdtempSync(join(tmpdir(), 'android-tree-'));
  temps.push(root);
  for (const name of [
    'package.json',
    'capacitor.config.ts',
    'tsconfig.json',
    'tsconfig.base.json',
    'tsconfig.tools.json',
  ]) {
    cpSync(join(repo, name), join(root, name));
  }
  cpSync(join(repo, 'android'), join(root, 'android'), {
    recursive: true,
    filter: (src) => !src.includes('/assets/public') && !/\/build(\/|$)/.test(src),
  });
  cpSync(join(repo, 'src/assets/sounds'), join(root, 'src/assets/sounds'), { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  writeFileSync(join(root, path), edit(readFileSync(join(root, path), 'utf8')));
  return root;
}

describe('the Android project check', () => {
  it('finds the committed project exactly as sync makes it, with the web build, plugins and manifest in place', () => {
    expect(checkAndroidProject(repo, web)).toEqual([]);
  });

  it.each<[string, string, (text: string) => string, string]>([
    [
      'a plugin dropped from the committed Gradle settings',
      'android/capacitor.settings.gradle',
      (t) => t.replace(/include ':capacitor-haptics'\n.*\n/, ''),
      '同步后 android/capacitor.settings.gradle 与提交的不同',
    ],
    [
      'a config changed without syncing',
      'capacitor.config.ts',
      (t) => t.replace('interval: 15,', 'interval: 30,'),
      '同步后 android/app/src/main/assets/capacitor.config.json 与提交的不同',
    ],
    [
      'a permission nobody needs',
      MANIFEST,
      (t) =>
        t.replace(
          '</manifest>',
          '    <uses-permission android:name="android.permission.READ_CONTACTS" />\n</manifest>',
        ),
      '清单多出权限 android.permission.READ_CONTACTS',
    ],
    [
      "a plugin's location permission left in",
      MANIFEST,
      (t) => t.replace(/.*ACCESS_FINE_LOCATION.*\n/, ''),
      '插件 @capacitor/background-runner 带来的权限 android.permission.ACCESS_FINE_LOCATION 未在清单中移除',
    ],
    [
      'a service type Android caps at six hours a day',
      MANIFEST,
      (t) =>
        t.replace('android:foregroundServiceType="specialUse"', 'android:foregroundServiceType="dataSync"'),
      '前台服务的类型不是 specialUse',
    ],
    [
      'cleartext allowed for every build',
      MANIFEST,
      (t) =>
        t.replace(
          'android:usesCleartextTraffic="${usesCleartextTraffic}"',
          'android:usesCleartextTraffic="true"',
        ),
      '明文流量不是由构建设置决定的',
    ],
  ])('fails for %s', (_name, path, edit, problem) => {
    expect(checkAndroidProject(treeWith(path, edit), web)).toContain(problem);
  });

  it('fails when the web build lacks the runner script the config names', () => {
    const bare = mkdtempSync(join(tmpdir(), 'web-build-'));
    temps.push(bare);
    writeFileSync(join(bare, 'index.html'), '<!doctype html>');
    expect(checkAndroidProject(repo, bare)).toContain('网页构建缺少后台脚本 runners/android-runner.js');
  });

  it('reads asked and removed permissions from a manifest', () => {
    expect(
      manifestPermissions(
        '<uses-permission android:name="a.B" />\n<uses-permission android:name="a.C" tools:node="remove" />',
      ),
    ).toEqual({ asked: ['a.B'], removed: ['a.C'] });
  });
});
