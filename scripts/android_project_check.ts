// Checks that the committed Android project is what `npx cap sync android` makes of this
// checkout, and that the synced result holds what the shell needs: the web build, every plugin,
// the manifest's permissions and service. Run by the test command after the production build;
// `checkAndroidProject` is also called by its tests on copies of the tree.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/** Everything the shell asks Android for; the manifest must name exactly these. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.WAKE_LOCK',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.VIBRATE',
] as const;

/** The plugins the Android adapters stand on. */
export const ANDROID_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/file-opener',
  '@capacitor-community/keep-awake',
  '@capacitor-community/text-to-speech',
  '@capacitor/app',
  '@capacitor/background-runner',
  '@capacitor/filesystem',
  '@capacitor/haptics',
  '@capacitor/local-notifications',
  '@capawesome-team/capacitor-android-battery-optimization',
  '@capawesome-team/capacitor-android-foreground-service',
] as const;

const FOREGROUND_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
/** What sync writes again on every run, or copies from the web build: never compared. */
const NOT_COMPARED = [/^app\/src\/main\/assets\/public(\/|$)/, /(^|\/)build(\/|$)/, /(^|\/)\.gradle(\/|$)/];
const APP = 'android/app/src/main';

function filesUnder(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesUnder(path, base)
      : [relative(base, path).split('\\').join('/')];
  });
}

function sameBytes(a: string, b: string): boolean {
  return existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));
}

/** The permissions a manifest asks for, and those it removes from what the plugins bring. */
export function manifestPermissions(xml: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const m of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[0])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(m[0]) ? removed : asked).push(name);
  }
  return { asked, removed };
}

function checkManifest(root: string, pluginPackages: readonly string[], problems: string[]): void {
  const xml = readFileSync(join(root, APP, 'AndroidManifest.xml'), 'utf8');
  const { asked, removed } = manifestPermissions(xml);
  const expected = new Set<string>(ANDROID_PERMISSIONS);
  for (const p of asked) if (!expected.has(p)) problems.push(`清单多出权限 ${p}`);
  for (const p of expected) if (!asked.includes(p)) problems.push(`清单缺少权限 ${p}`);
  for (const pkg of pluginPackages) {
    const pluginManifest = join(root, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(pluginManifest)) continue;
    for (const p of manifestPermissions(readFileSync(pluginManifest, 'utf8')).asked) {
      if (!expected.has(p) && !removed.includes(p))
        problems.push(`插件 ${pkg} 带来的权限 ${p} 未在清单中移除`);
    }
  }
  const service = new RegExp(
    `<service\\b[^>]*android:name="${FOREGROUND_SERVICE.replaceAll('.', '\\.')}"[^>]*>([\\s\\S]*?)</service>`,
  ).exec(xml);
  if (!service) problems.push('清单缺少前台服务的声明');
  else {
    if (!/android:foregroundServiceType="specialUse"/.test(service[0]))
      problems.push('前台服务的类型不是 specialUse');
    if (
      !/android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"\s+android:value="[^"]{20,}"/.test(
        service[1] ?? '',
      )
    ) {
      problems.push('前台服务缺少 specialUse 的理由');
    }
    if (!/android:exported="false"/.test(service[0])) problems.push('前台服务不应对其他应用开放');
  }
  if (!/android:usesCleartextTraffic="\$\{usesCleartextTraffic\}"/.test(xml))
    problems.push('明文流量不是由构建设置决定的');
  if (!/android:allowBackup="false"/.test(xml)) problems.push('应用数据（含后台脚本的会话）不应进入备份');
  if (/androidx\.core\.content\.FileProvider/.test(xml)) problems.push('清单仍有模板的 FileProvider');
  const openerPaths = readFileSync(join(root, APP, 'res/xml/file_opener_paths.xml'), 'utf8');
  const paths = [...openerPaths.matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map(
    (m) => `${m[1]}:${m[2]}`,
  );
  if (paths.join(',') !== 'files-path:documents/')
    problems.push(`安装包的文件提供者开放了 ${paths.join(', ')}`);
}

function checkGradle(root: string, problems: string[]): void {
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  if (!/parse\(file\('\.\.\/\.\.\/package\.json'\)\)/.test(gradle))
    problems.push('版本号没有从 package.json 读取');
  if (
    !/versionCode appPackage\.buildNumber as int/.test(gradle) ||
    !/versionName appPackage\.version/.test(gradle)
  ) {
    problems.push('versionCode/versionName 不是 package.json 的 buildNumber/version');
  }
  if (!gradle.includes("dirs '../../node_modules/@capacitor/background-runner/android/src/main/libs'")) {
    problems.push('build.gradle 缺少后台脚本引擎的库目录');
  }
}

function checkSounds(root: string, problems: string[]): void {
  const sounds: [string, string][] = [
    ['alarm_urgent.mp3', 'ns_alarm2.mp3'],
    ['alarm_warning.mp3', 'ns_alarm.mp3'],
    ['alarm_notice.mp3', 'notice.mp3'],
  ];
  for (const [raw, asset] of sounds) {
    if (!sameBytes(join(root, APP, 'res/raw', raw), join(root, 'src/assets/sounds', asset))) {
      problems.push(`res/raw/${raw} 与内置声音 ${asset} 不同`);
    }
  }
}

/**
 * The packages whose folders sync names in the Gradle files are copied (sync writes their paths
 * relative to the project, and a link would resolve to the original tree); the rest are linked.
 */
function linkNodeModules(root: string, copy: string): void {
  const copied = new Set<string>(['@capacitor/android', '@capacitor/core', ...ANDROID_PLUGINS]);
  const from = join(root, 'node_modules');
  const to = join(copy, 'node_modules');
  mkdirSync(to);
  for (const name of readdirSync(from)) {
    if (!name.startsWith('@')) {
      symlinkSync(join(from, name), join(to, name));
      continue;
    }
    mkdirSync(join(to, name));
    for (const inner of readdirSync(join(from, name))) {
      const pkg = `${name}/${inner}`;
      if (copied.has(pkg)) cpSync(join(from, pkg), join(to, pkg), { recursive: true, dereference: true });
      else symlinkSync(join(from, pkg), join(to, pkg));
    }
  }
}

/** A throw-away copy of what sync reads: the config, package.json, android/ and the web build. */
function syncedCopy(root: string, webBuild: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'android-sync-'));
  for (const name of [
    'package.json',
    'capacitor.config.ts',
    'tsconfig.json',
    'tsconfig.base.json',
    'tsconfig.tools.json',
  ]) {
    if (existsSync(join(root, name))) cpSync(join(root, name), join(copy, name));
  }
  cpSync(join(root, 'android'), join(copy, 'android'), {
    recursive: true,
    filter: (src) =>
      !NOT_COMPARED.some((re) => re.test(relative(join(root, 'android'), src).split('\\').join('/'))),
  });
  cpSync(webBuild, join(copy, 'dist'), { recursive: true });
  linkNodeModules(root, copy);
  execFileSync(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
    cwd: copy,
    stdio: 'pipe',
    env: { ...process.env, CI: '1' },
  });
  return copy;
}

/** Every way the committed project or the synced result falls short; empty when all holds. */
export function checkAndroidProject(root: string, webBuild: string): string[] {
  const problems: string[] = [];
  const copy = syncedCopy(root, webBuild);
  try {
    if (process.env.ANDROID_CHECK_KEEP) console.log(copy);
    const committed = filesUnder(join(root, 'android')).filter((f) => !NOT_COMPARED.some((re) => re.test(f)));
    const synced = filesUnder(join(copy, 'android')).filter((f) => !NOT_COMPARED.some((re) => re.test(f)));
    for (const f of synced) {
      if (!committed.includes(f)) problems.push(`同步生成了未提交的文件 android/${f}`);
      else if (!sameBytes(join(root, 'android', f), join(copy, 'android', f)))
        problems.push(`同步后 android/${f} 与提交的不同`);
    }
    for (const f of committed) if (!synced.includes(f)) problems.push(`同步后不再有 android/${f}`);

    const publicDir = join(copy, APP, 'assets/public');
    for (const f of filesUnder(webBuild)) {
      if (!sameBytes(join(webBuild, f), join(publicDir, f)))
        problems.push(`同步后的网页构建缺少或不同：${f}`);
    }
    const config = JSON.parse(readFileSync(join(copy, APP, 'assets/capacitor.config.json'), 'utf8')) as {
      plugins?: { BackgroundRunner?: { src?: string } };
    };
    const runnerSrc = config.plugins?.BackgroundRunner?.src ?? '';
    if (runnerSrc === '' || !existsSync(join(publicDir, runnerSrc)))
      problems.push(`网页构建缺少后台脚本 ${runnerSrc}`);

    const listed = (
      JSON.parse(readFileSync(join(copy, APP, 'assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
    ).map((p) => p.pkg);
    for (const pkg of ANDROID_PLUGINS) if (!listed.includes(pkg)) problems.push(`生成的插件列表缺少 ${pkg}`);
    const settings = readFileSync(join(copy, 'android/capacitor.settings.gradle'), 'utf8');
    for (const pkg of ANDROID_PLUGINS) {
      if (!settings.includes(`node_modules/${pkg}/android`)) problems.push(`Gradle 设置缺少 ${pkg}`);
    }
    checkManifest(root, listed, problems);
    checkGradle(root, problems);
    checkSounds(root, problems);
  } finally {
    if (!process.env.ANDROID_CHECK_KEEP) rmSync(copy, { recursive: true, force: true });
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(import.meta.dirname, '..');
  const problems = checkAndroidProject(root, join(root, 'dist'));
  for (const p of problems) console.error(`❌ ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log('✅ 安卓工程与 npx cap sync android 的结果一致');
}
