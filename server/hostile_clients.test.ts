import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { createUser } from './accounts';
import { startCloudServer, type CloudServer } from './app';
import type { Account } from './store';
import { from, PASSWORD, startTestCloud, type TestCloud } from './test_kit';

describe('login under attack', () => {
  let cloud: TestCloud;
  const lines: string[] = [];
  const login = (address: string, email: string, password: string) =>
    from(address, cloud.server.url, 'POST', '/api/login', { email, password });

  beforeAll(async () => {
    cloud = await startTestCloud({ log: (line) => lines.push(line) });
    await cloud.addUser('ann@example.org', '王家');
    forbidInLogs(PASSWORD);
  });
  afterAll(() => cloud.server.close());

  it('answers an unknown e-mail and a wrong password alike', async () => {
    const unknown = await login('127.0.0.8', 'nobody@example.org', PASSWORD);
    const wrong = await login('127.0.0.8', 'ann@example.org', 'not-it-at-all');
    expect(unknown).toMatchObject({ status: 200, json: { ok: false, error: '邮箱或密码错误' } });
    expect(wrong.json).toEqual(unknown.json);
  });

  it('logs no text the client sent: neither a forged line nor a password typed as e-mail', async () => {
    lines.length = 0;
    const forged = 'x@example.org\n[Cloud] 登录成功：用户 admin';
    const typedPassword = 'My-Secret-Pass-77';
    await login('127.0.0.9', forged, 'x');
    await login('127.0.0.9', typedPassword, 'x');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line).not.toContain('x@example.org');
      expect(line).not.toContain(typedPassword);
    }
  });
});

describe('texts the service stores', () => {
  let cloud: TestCloud;
  let account: Account;
  let token: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    account = await cloud.addUser('ann@example.org', '王家');
    token = await cloud.login('ann@example.org');
  });
  afterAll(() => cloud.server.close());

  const handle = async (note: unknown) => {
    const alert = await cloud.alertAt(account, 1, 'critical', 'active');
    return {
      alert,
      answer: await cloud.call('POST', `/api/alerts/${alert.id}/handle`, { token, body: { note } }),
    };
  };

  it.each([
    [
      'a lone surrogate',
      '妈妈\u001f已喂\ud800糖',
      '处理备注含有不允许的字符（控制字符、双向控制字符或无效编码）',
    ],
    ['NUL', '妈妈\u0000', '处理备注含有不允许的字符（控制字符、双向控制字符或无效编码）'],
    ['a line break', '妈妈\u001f已喂\n糖', '处理备注含有不允许的字符（控制字符、双向控制字符或无效编码）'],
    [
      'a bidirectional override',
      '妈妈\u001f\u202e糖喂已',
      '处理备注含有不允许的字符（控制字符、双向控制字符或无效编码）',
    ],
    [
      'a second unit separator',
      '妈妈\u001f已喂\u001f糖',
      '处理备注含有不允许的字符（控制字符、双向控制字符或无效编码）',
    ],
    ['an empty note', '', '处理备注不能为空'],
    ['blanks only', '  \u001f  ', '处理备注不能为空'],
  ])('refuses a note with %s and stores nothing', async (_what, note, error) => {
    const { alert, answer } = await handle(note);
    expect(answer).toEqual({ status: 400, json: { ok: false, error } });
    const [still] = (
      await cloud.server.store.listAlerts(account.id, { status: 'active', limit: 500 })
    ).filter((a) => a.id === alert.id);
    expect(still?.handles).toEqual([]);
  });

  it('keeps the one unit separator between handler and remark', async () => {
    const { alert, answer } = await handle('妈妈\u001f已喂 15 克糖');
    expect(answer.status).toBe(200);
    const [handled] = (
      await cloud.server.store.listAlerts(account.id, { status: 'handling', limit: 500 })
    ).filter((a) => a.id === alert.id);
    expect(handled?.handles[0]?.note).toBe('妈妈\u001f已喂 15 克糖');
  });

  it.each([
    [
      { nightscout_url: 'javascript:alert(1)', nightscout_token: '' },
      'Nightscout 地址须为以 http:// 或 https:// 开头的网址',
    ],
    [
      { nightscout_url: 'ftp://ns.example.org', nightscout_token: '' },
      'Nightscout 地址须为以 http:// 或 https:// 开头的网址',
    ],
    [
      { nightscout_url: 'ns.example.org', nightscout_token: '' },
      'Nightscout 地址须为以 http:// 或 https:// 开头的网址',
    ],
    [
      { nightscout_url: 'https://ns.example.org\u0000', nightscout_token: '' },
      '配置含有不允许的字符（控制字符、双向控制字符或无效编码）',
    ],
    [
      { nightscout_url: 'https://ns.example.org', nightscout_token: 'carer-\ud83d' },
      '配置含有不允许的字符（控制字符、双向控制字符或无效编码）',
    ],
    [
      { nightscout_url: 'https://ns.example.org', nightscout_token: '\u2066carer' },
      '配置含有不允许的字符（控制字符、双向控制字符或无效编码）',
    ],
  ])('refuses the configuration %j', async (body, error) => {
    await cloud.call('POST', '/api/config', {
      token,
      body: { nightscout_url: 'https://kept.example.org', nightscout_token: 't' },
    });
    expect(await cloud.call('POST', '/api/config', { token, body })).toEqual({
      status: 400,
      json: { ok: false, error },
    });
    expect(await cloud.server.store.getConfig(account.id)).toEqual({
      nightscoutUrl: 'https://kept.example.org',
      nightscoutToken: 't',
    });
  });

  it('accepts an http(s) address and an empty one that clears it', async () => {
    for (const url of ['https://ns.example.org/', 'http://203.0.113.9:1337', '']) {
      expect(
        (
          await cloud.call('POST', '/api/config', {
            token,
            body: { nightscout_url: url, nightscout_token: '' },
          })
        ).status,
      ).toBe(200);
    }
  });
});

describe('update manifest', () => {
  it.each([
    [
      'the configured public address',
      { publicUrl: 'https://cloud.example.org/' },
      'https://cloud.example.org/updates/',
    ],
    ['its own address without one', {}, ''],
  ])('links downloads to %s, whatever Host the client sends', async (_what, options, prefix) => {
    const server = await startCloudServer({ dbPath: ':memory:', rules: { enabled: false }, ...options });
    try {
      const answer = await from('127.0.0.1', server.url, 'GET', '/updates/version.json', undefined, {
        host: 'evil.example',
      });
      const link = String((answer.json.android as Record<string, unknown>).downloadUrl);
      expect(link.startsWith(prefix || `${server.url}/updates/`)).toBe(true);
      expect(link).not.toContain('evil.example');
    } finally {
      await server.close();
    }
  });
});

describe('a handling note while another process writes', () => {
  let dir: string;
  let server: CloudServer;
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for the lock and loses no note', async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-locked-'));
    const dbPath = join(dir, 'cloud.sqlite');
    server = await startCloudServer({ dbPath, rules: { enabled: false } });
    const made = await createUser(
      server.store,
      { email: 'ann@example.org', password: PASSWORD, accountName: '王家' },
      Date.now(),
    );
    const alert = await server.store.insertAlert(made.account.id, {
      level: 'critical',
      title: '低',
      content: '',
      triggeredAt: Date.now(),
    });
    const res = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ email: 'ann@example.org', password: PASSWORD }),
    });
    const { sessionToken } = (await res.json()) as { sessionToken: string };
    forbidInLogs(sessionToken);
    // Another process takes the write lock over and over, holding it 150 ms each time.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1], { timeout: 5000 });
       const hold = new Int32Array(new SharedArrayBuffer(4));
       const end = Date.now() + 3000;
       while (Date.now() < end) {
         db.exec('BEGIN IMMEDIATE'); db.exec("UPDATE accounts SET created_at = created_at");
         Atomics.wait(hold, 0, 0, 150); db.exec('COMMIT'); Atomics.wait(hold, 0, 0, 5);
       }`,
        dbPath,
      ],
      { cwd: join(import.meta.dirname, '..'), stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    const notes = Array.from({ length: 60 }, (_, i) => `妈妈\u001f第 ${i} 条`);
    const answers = await Promise.all(
      notes.map((note) =>
        fetch(`${server.url}/api/alerts/${alert.id}/handle`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sessionToken}` },
          body: JSON.stringify({ note }),
        }).then((r) => r.status),
      ),
    );
    expect(await exited).toBe(0);
    expect(answers.every((s) => s === 200)).toBe(true);
    const [stored] = await server.store.listAlerts(made.account.id, { limit: 1 });
    expect(stored?.handles.map((h) => h.note).sort()).toEqual([...notes].sort());
  });
});
