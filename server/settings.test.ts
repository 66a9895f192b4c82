import { describe, expect, it } from 'vitest';
import { SettingError, settingsFromEnv } from './settings';

describe('service settings from the environment', () => {
  it('reads the limits and addresses it is given', () => {
    const s = settingsFromEnv({
      CLOUD_PORT: '0',
      CLOUD_DATABASE_URL: 'postgres://u@db.example/cloud',
      CLOUD_PUBLIC_URL: 'https://cloud.example.org',
      CLOUD_SESSION_TTL_MS: '3600000',
      CLOUD_MAX_SESSIONS_PER_USER: '3',
      CLOUD_LOGIN_FAILURES_PER_ACCOUNT: '4',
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
