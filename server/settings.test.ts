import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { refuseArguments, SettingError, settingsFromEnv } from './settings';

describe('service settings from the environment', () => {
  it('reads the limits and addresses it is given', () => {
    const s = settingsFromEnv({
      CLOUD_PORT: '0',
      CLOUD_DATABASE_URL: 'postgres://u@db.example/cloud',
      CLOUD_PUBLIC_URL: 'https://cloud.example.org',
      CLOUD_SESSION_TTL_MS: '3600000',
      CLOUD_MAX_SESSIONS_PER_USER: '3',
      CLOUD_LOGIN_FAILURES_PER_ACCOUNT: '4',
      CLOUD_STORE_QUEUE_LIMIT: '12',
      CLOUD_LOOP_LAG_LIMIT_MS: '300',
      CLOUD_TRUST_PROXY: '1',
      CLOUD_CORS_ORIGINS: 'https://a.example, https://b.example',
      CLOUD_RULE_PERIOD_MS: '120000',
      CLOUD_RULE_LEASE_MS: '45000',
      CLOUD_RULE_CONCURRENCY: '8',
      CLOUD_CLOCK_RATE: '3',
      CLOUD_SITE_ALLOWED_NETWORKS: '192.168.1.0/24, fd00::/8',
    });
    expect(s).toMatchObject({
      port: 0,
      databaseUrl: 'postgres://u@db.example/cloud',
      publicUrl: 'https://cloud.example.org',
      sessionTtlMs: 3_600_000,
      maxSessionsPerUser: 3,
      loginLimits: { perAddress: 30, perAccount: 4, windowMs: 900_000 },
      storeQueueLimit: 12,
      loopLagLimitMs: 300,
      trustProxy: true,
      corsOrigins: ['https://a.example', 'https://b.example'],
      rules: {
        enabled: true,
        periodMs: 120_000,
        tickMs: 5000,
        leaseMs: 45_000,
        renewEveryMs: 5000,
        concurrency: 8,
        readDeadlineMs: 20_000,
      },
      siteAccess: {
        allowedNetworks: [
          { address: '192.168.1.0', prefix: 24, family: 'ipv4' },
          { address: 'fd00::', prefix: 8, family: 'ipv6' },
        ],
      },
    });
  });

  it.each([
    ['CLOUD_SESSION_TTL_MS', 'soon'],
    ['CLOUD_MAX_SESSIONS_PER_USER', '0'],
    ['CLOUD_TRUST_PROXY', 'yes'],
    ['CLOUD_PUBLIC_URL', 'javascript:alert(1)'],
    ['CLOUD_TIME_ZONE', 'Mars/Olympus'],
    ['CLOUD_SITE_ALLOWED_NETWORKS', '192.168.1.0'],
    ['CLOUD_SITE_ALLOWED_NETWORKS', '10.0.0.0/33'],
    ['CLOUD_SITE_ALLOWED_NETWORKS', 'home.example/24'],
  ])('refuses %s=%s and names the variable', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingError);
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('the command line of the service', () => {
  it.each([
    [['--port', '3000'], '不支持命令行参数 --port：请改用环境变量 CLOUD_PORT'],
    [['--db=/tmp/x.sqlite'], '不支持命令行参数 --db=/tmp/x.sqlite：请改用环境变量 CLOUD_DB_PATH'],
    [['--verbose'], '不认识的命令行参数：--verbose'],
    [['serve', 'now'], '不认识的命令行参数：serve now'],
  ])('refuses %j, naming what to do instead', (argv, message) => {
    expect(() => refuseArguments(argv)).toThrow(SettingError);
    expect(() => refuseArguments(argv)).toThrow(message);
  });

  it('takes none', () => {
    expect(() => refuseArguments([])).not.toThrow();
  });

  it(
    'is refused by the started service, which then exits without listening',
    { timeout: 30_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'cloud-args-'));
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '17999'], {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, CLOUD_PORT: '0', CLOUD_DB_PATH: join(dir, 'cloud.sqlite') },
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        const code = await new Promise((resolve) => child.once('exit', resolve));
        expect(code).toBe(1);
        expect(out).toBe(
          '[Cloud] 设置错误：不支持命令行参数 --port：请改用环境变量 CLOUD_PORT（云服务的设置都来自环境变量，见 README）\n',
        );
        expect(existsSync(join(dir, 'cloud.sqlite'))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
