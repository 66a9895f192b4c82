import { resolve } from 'node:path';
import type { CloudServerOptions } from './app';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_MAX_SESSIONS,
  DEFAULT_PUSH_RENOTIFY_MS,
  DEFAULT_READ_DEADLINE_MS,
  DEFAULT_RULE_CONCURRENCY,
  DEFAULT_RULE_LEASE_MS,
  DEFAULT_RULE_PERIOD_MS,
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_LOOP_LAG_LIMIT_MS,
  DEFAULT_STORE_QUEUE_LIMIT,
  DEFAULT_TIME_ZONE,
} from './app';
import { DEFAULT_LOGIN_LIMITS } from './login_guard';
import { isVapidPair, type VapidKeys } from './push/vapid_keys';
import { parseNetworks, type Network } from './rules/site_address';
import { DEFAULT_DB_PATH } from './store';

/** A setting that cannot be used; its message names the variable. */
export class SettingError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingError(`环境变量 ${name} 须为不小于 ${min} 的整数`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new SettingError(`环境变量 ${name} 须为 1 或 0`);
}

function networks(env: Env, name: string): Network[] {
  const parsed = parseNetworks(env[name] ?? '');
  if (!parsed) throw new SettingError(`环境变量 ${name} 须为以逗号分隔的网段，如 192.168.1.0/24,::1/128`);
  return parsed;
}

/**
 * A clock that runs `rate` times as fast as the real one from `start` on; for test and load runs
 * that compress minutes into seconds. Processes given the same start share one clock.
 */
function clock(rate: number, start: number): () => number {
  if (rate === 1) return Date.now;
  return () => start + (Date.now() - start) * rate;
}

/** Where the service keeps its data: PostgreSQL when an address is given, else the SQLite file. */
export function storeSettingsFromEnv(env: Env): { readonly dbPath: string; readonly databaseUrl?: string } {
  const databaseUrl = env.CLOUD_DATABASE_URL?.trim();
  return {
    dbPath: resolve(env.CLOUD_DB_PATH?.trim() || DEFAULT_DB_PATH),
    ...(databaseUrl ? { databaseUrl } : {}),
  };
}

/** The zone of the times written into alert texts. */
export function timeZoneFromEnv(env: Env): string {
  const timeZone = env.CLOUD_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('zh-CN', { timeZone });
  } catch {
    throw new SettingError('环境变量 CLOUD_TIME_ZONE 不是有效的时区');
  }
  return timeZone;
}

/** Options the service once took on its command line, and the variables that replace them. */
const FORMER_OPTIONS: Readonly<Record<string, string>> = {
  '--port': 'CLOUD_PORT',
  '--host': 'CLOUD_HOST',
  '--db': 'CLOUD_DB_PATH',
  '--database-url': 'CLOUD_DATABASE_URL',
};

/**
 * The service takes no command-line arguments: every setting comes from its environment. One
 * given by mistake would otherwise be ignored, and the service would start on its defaults.
 */
export function refuseArguments(argv: readonly string[]): void {
  const [first] = argv;
  if (first === undefined) return;
  const variable = FORMER_OPTIONS[first.split('=')[0] ?? ''];
  throw new SettingError(
    variable
      ? `不支持命令行参数 ${first}：请改用环境变量 ${variable}（云服务的设置都来自环境变量，见 README）`
      : `不认识的命令行参数：${argv.join(' ')}（云服务不接受命令行参数，设置都来自环境变量，见 README）`,
  );
}

/** The VAPID pair from the settings, both halves or neither; the key itself is never quoted. */
function vapidFromEnv(env: Env): VapidKeys | undefined {
  const publicKey = env.CLOUD_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.CLOUD_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return undefined;
  const keys = { publicKey, privateKey };
  if (!isVapidPair(keys))
    throw new SettingError(
      '环境变量 CLOUD_VAPID_PUBLIC_KEY 与 CLOUD_VAPID_PRIVATE_KEY 须同时给出，且为同一对 P-256 密钥（base64url）',
    );
  return keys;
}

/** The service's settings from its environment (documented in the README), each with its default. */
export function settingsFromEnv(env: Env): CloudServerOptions {
  const cors = env.CLOUD_CORS_ORIGINS?.trim();
  const timeZone = timeZoneFromEnv(env);
  const publicUrl = env.CLOUD_PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^\s/]+/.test(publicUrl))
    throw new SettingError('环境变量 CLOUD_PUBLIC_URL 须为 http:// 或 https:// 开头的地址');
  const periodMs = int(env, 'CLOUD_RULE_PERIOD_MS', DEFAULT_RULE_PERIOD_MS, 1000);
  const clockRate = int(env, 'CLOUD_CLOCK_RATE', 1, 1);
  const clockStart = int(env, 'CLOUD_CLOCK_START', Date.now(), 1);
  const leaseMs = int(env, 'CLOUD_RULE_LEASE_MS', DEFAULT_RULE_LEASE_MS, 1000);
  const vapid = vapidFromEnv(env);
  return {
    port: int(env, 'CLOUD_PORT', 17380),
    host: env.CLOUD_HOST?.trim() || '127.0.0.1',
    ...storeSettingsFromEnv(env),
    ...(publicUrl ? { publicUrl } : {}),
    corsOrigins:
      cors === undefined || cors === ''
        ? DEFAULT_CORS_ORIGINS
        : cors === '*'
          ? '*'
          : cors.split(',').map((o) => o.trim()),
    sessionTtlMs: int(env, 'CLOUD_SESSION_TTL_MS', DEFAULT_SESSION_TTL_MS, 60_000),
    maxSessionsPerUser: int(env, 'CLOUD_MAX_SESSIONS_PER_USER', DEFAULT_MAX_SESSIONS, 1),
    loginLimits: {
      perAddress: int(env, 'CLOUD_LOGIN_FAILURES_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress, 1),
      perAccount: int(env, 'CLOUD_LOGIN_FAILURES_PER_ACCOUNT', DEFAULT_LOGIN_LIMITS.perAccount, 1),
      windowMs: int(env, 'CLOUD_LOGIN_WINDOW_MS', DEFAULT_LOGIN_LIMITS.windowMs, 1000),
    },
    hashConcurrency: int(env, 'CLOUD_HASH_CONCURRENCY', 2, 1),
    hashQueue: int(env, 'CLOUD_HASH_QUEUE', 32, 0),
    storeQueueLimit: int(env, 'CLOUD_STORE_QUEUE_LIMIT', DEFAULT_STORE_QUEUE_LIMIT, 1),
    loopLagLimitMs: int(env, 'CLOUD_LOOP_LAG_LIMIT_MS', DEFAULT_LOOP_LAG_LIMIT_MS, 50),
    trustProxy: flag(env, 'CLOUD_TRUST_PROXY'),
    timeZone,
    rules: {
      enabled: !flag(env, 'CLOUD_RULES_OFF'),
      periodMs,
      tickMs: int(env, 'CLOUD_RULE_TICK_MS', Math.min(5000, periodMs), 100),
      leaseMs,
      // A third of the lease on the service clock, in the real time that timers keep.
      renewEveryMs: leaseMs / 3 / clockRate,
      concurrency: int(env, 'CLOUD_RULE_CONCURRENCY', DEFAULT_RULE_CONCURRENCY, 1),
      readDeadlineMs: int(env, 'CLOUD_RULE_READ_DEADLINE_MS', DEFAULT_READ_DEADLINE_MS, 100),
    },
    siteAccess: { allowedNetworks: networks(env, 'CLOUD_SITE_ALLOWED_NETWORKS') },
    push: {
      extraHosts: (env.CLOUD_PUSH_EXTRA_HOSTS ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter((h) => h !== ''),
      ...(vapid ? { vapid } : {}),
      renotifyMs: int(env, 'CLOUD_PUSH_RENOTIFY_MS', DEFAULT_PUSH_RENOTIFY_MS, 60_000),
    },
    now: clock(clockRate, clockStart),
  };
}
