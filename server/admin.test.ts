import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { runAdmin, type AdminIo } from './admin';
import { startCloudServer, type CloudServer } from './app';
import { localTimeText } from './rules/pause';

const PASSWORD = 'Family-Pass-2025';
const run = promisify(execFile);
const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

let dir: string;
let db: string;
let server: CloudServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-admin-'));
  db = join(dir, 'cloud.sqlite');
  forbidInLogs(PASSWORD);
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function recorder(stdin = '', env: AdminIo['env'] = {}): AdminIo & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    env,
    readLine: () => Promise.resolve(stdin),
  };
}

async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
  const io = recorder();
  const code = await runAdmin([...argv, '--db', db], io);
  return { code, text: io.lines.join('\n') };
}

async function login(email: string, password = PASSWORD): Promise<Record<string, unknown>> {
  server ??= await startCloudServer({ dbPath: db });
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (typeof json.sessionToken === 'string') forbidInLogs(json.sessionToken);
  return json;
}

describe('admin command line', () => {
  it(
    'creates carers of one family from stdin and the environment, who can then log in',
    { timeout: 60_000 },
    async () => {
      const viaStdin = run(tsx, [
        'server/admin.ts',
        'create-account',
        '--email',
        ' Mum@Example.org ',
        '--nick',
        '妈妈',
        '--account',
        '王家',
        '--db',
        db,
      ]);
      viaStdin.child.stdin?.end(`${PASSWORD}\n`);
      const first = await viaStdin;
      const second = await run(
        tsx,
        ['server/admin.ts', 'create-account', '--email', 'dad@example.org', '--join', '王家', '--db', db],
        {
          env: { ...process.env, CLOUD_ADMIN_PASSWORD: `${PASSWORD}!` },
        },
      );
      for (const out of [first, second]) expect(out.stdout + out.stderr).not.toContain(PASSWORD);
      expect(first.stdout).toContain('新建账户「王家」');
      expect(second.stdout).toContain('加入现有账户「王家」');

      const mum = await login('mum@example.org');
      expect(mum).toMatchObject({ ok: true, nickName: '妈妈' });
      expect(await login('dad@example.org', `${PASSWORD}!`)).toMatchObject({ ok: true, nickName: '' });
      await admin(
        'insert-alert',
        '--email',
        'dad@example.org',
        '--level',
        'critical',
        '--title',
        '紧急低血糖',
        '--content',
        '3.0 mmol/L',
      );
      const res = await fetch(`${server?.url}/api/alerts?status=active`, {
        headers: { authorization: `Bearer ${String(mum.sessionToken)}` },
      });
      const { alerts } = (await res.json()) as {
        alerts: { title: string; level: string; content: string }[];
      };
      expect(alerts).toEqual([
        expect.objectContaining({ title: '紧急低血糖', level: 'critical', content: '3.0 mmol/L' }),
      ]);
    },
  );

  it('makes a new account for a new e-mail even when an account carries that e-mail as its name', async () => {
    await admin(
      'create-account',
      '--email',
      'ann@example.org',
      '--password',
      PASSWORD,
      '--account',
      'bob@example.org',
    );
    const refused = await admin('create-account', '--email', 'bob@example.org', '--password', PASSWORD);
    expect(refused.code).toBe(1);
    expect(refused.text).toContain('--join');
    expect(await login('bob@example.org')).toEqual({ ok: false, error: '邮箱或密码错误' });
    const own = await admin(
      'create-account',
      '--email',
      'bob@example.org',
      '--password',
      PASSWORD,
      '--account',
      '李家',
    );
    expect(own.text).toContain('新建账户「李家」');
    expect(
      (await admin('create-account', '--email', 'cy@example.org', '--password', PASSWORD, '--join', '无此家'))
        .text,
    ).toContain('账户「无此家」不存在');
  });

  it('disables a user, ending the live session, and enables them again', async () => {
    expect((await admin('create-account', '--email', 'ann@example.org', '--password', PASSWORD)).code).toBe(
      0,
    );
    const before = await login('ann@example.org');
    expect(await admin('disable-user', '--email', 'ANN@example.org')).toMatchObject({ code: 0 });
    expect(await login('ann@example.org')).toEqual({ ok: false, error: '账号已禁用' });
    const res = await fetch(`${server?.url}/api/config`, {
      headers: { authorization: `Bearer ${String(before.sessionToken)}` },
    });
    expect(res.status).toBe(401);
    await admin('enable-user', '--email', 'ann@example.org');
    expect(await login('ann@example.org')).toMatchObject({ ok: true });
  });

  it('resets a password, ending the sessions made with the old one', async () => {
    await admin('create-account', '--email', 'ann@example.org', '--password', PASSWORD);
    const before = await login('ann@example.org');
    const reset = await admin(
      'reset-password',
      '--email',
      'ann@example.org',
      '--password',
      `${PASSWORD}-new`,
    );
    expect(reset.code).toBe(0);
    expect(reset.text).not.toContain(PASSWORD);
    expect(await login('ann@example.org')).toEqual({ ok: false, error: '邮箱或密码错误' });
    expect(await login('ann@example.org', `${PASSWORD}-new`)).toMatchObject({ ok: true });
    const res = await fetch(`${server?.url}/api/config`, {
      headers: { authorization: `Bearer ${String(before.sessionToken)}` },
    });
    expect(res.status).toBe(401);
  });

  it('sets thresholds, refuses ones that cannot work, and goes back to a default', async () => {
    await admin('create-account', '--email', 'ann@example.org', '--password', PASSWORD);
    expect(
      (await admin('set-thresholds', '--email', 'ann@example.org', '--set', 'low=4.2,high=12')).code,
    ).toBe(0);
    let shown = (await admin('show-thresholds', '--email', 'ann@example.org')).text;
    expect(shown).toContain('low = 4.2（默认 3.9）');
    expect(shown).toContain('high = 12（默认 13.9）');
    for (const [assignments, message] of [
      ['low=2.5', 'urgentLow < low < high'],
      ['low=abc', '值无效'],
      ['sugar=3', '未知的阈值'],
      ['pumpBattery=-1', '须为正数'],
    ] as const) {
      const refused = await admin('set-thresholds', '--email', 'ann@example.org', '--set', assignments);
      expect(refused.code).toBe(2);
      expect(refused.text).toContain(message);
    }
    await admin('set-thresholds', '--email', 'ann@example.org', '--set', 'low=default');
    shown = (await admin('show-thresholds', '--email', 'ann@example.org')).text;
    expect(shown).toContain('low = 3.9\n');
    expect(shown).toContain('high = 12（默认 13.9）');
  });

  it('pauses the rules with an alert the carers see as handled by the administrator, and resumes them', async () => {
    await admin('create-account', '--email', 'ann@example.org', '--password', PASSWORD);
    const paused = await admin('pause-rules', '--email', 'ann@example.org', '--minutes', '90');
    expect(paused.text).toMatch(/^已暂停警报规则至 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect((await admin('list-alerts', '--email', 'ann@example.org', '--status', 'handling')).text).toMatch(
      /pause\s+handling.*警报规则已暂停\s+处理记录 1 条/,
    );
    expect((await admin('resume-rules', '--email', 'ann@example.org')).text).toBe('警报规则已恢复');
    expect((await admin('list-alerts', '--email', 'ann@example.org', '--status', 'handling')).text).toBe(
      '该账户没有警报',
    );
    expect((await admin('resume-rules', '--email', 'ann@example.org')).text).toBe('警报规则本未暂停');
    expect((await admin('pause-rules', '--email', 'ann@example.org', '--minutes', '0')).code).toBe(2);
  });

  it('lists and resolves the alerts it inserted', async () => {
    await admin('create-account', '--email', 'ann@example.org', '--password', PASSWORD);
    const inserted = await admin(
      'insert-alert',
      '--email',
      'ann@example.org',
      '--level',
      'warning',
      '--title',
      '血糖偏高',
      '--content',
      '13.8',
      '--rule',
      'high',
    );
    const id = /已插入警报 ([0-9a-f]+)/.exec(inserted.text)?.[1] ?? '';
    expect(id).not.toBe('');
    expect((await admin('list-alerts', '--email', 'ann@example.org')).text).toMatch(
      new RegExp(`${id}\\s+warning\\s+active.*血糖偏高`),
    );
    expect((await admin('resolve-alert', '--email', 'ann@example.org', '--id', id)).code).toBe(0);
    expect((await admin('list-alerts', '--email', 'ann@example.org')).text).toMatch(
      new RegExp(`${id}\\s+warning\\s+resolved`),
    );
    expect(await admin('resolve-alert', '--email', 'ann@example.org', '--id', id)).toMatchObject({ code: 1 });
  });

  it.each([
    [['create-account', '--password', PASSWORD], 2, '缺少选项 --email'],
    [['create-account', '--email', 'x@example.org', '--password', 'short'], 1, '密码至少需要 8 个字符'],
    [['create-account', '--email', 'not-an-email', '--password', PASSWORD], 1, '邮箱格式不正确'],
    [
      [
        'create-account',
        '--email',
        'x@example.org',
        '--password',
        PASSWORD,
        '--nick',
        '一二三四五六七八九十一二三四五六七八九十一',
      ],
      1,
      '昵称',
    ],
    [['disable-user', '--email', 'nobody@example.org'], 1, '用户不存在'],
    [
      ['insert-alert', '--email', 'taken@example.org', '--level', 'urgent', '--title', 'x'],
      2,
      '警报级别无效',
    ],
    [['create-account', '--email', 'TAKEN@example.org', '--password', PASSWORD], 1, '已被使用'],
    [['frobnicate'], 2, '未知命令'],
    [['list-alerts', '--colour'], 2, '参数错误'],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    await admin('create-account', '--email', 'taken@example.org', '--password', PASSWORD);
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    expect(result.text).toContain(message);
    expect(result.text).not.toContain(PASSWORD);
  });

  it("takes the service's own database and time zone from the environment, and refuses a zone it cannot use", async () => {
    const env = { CLOUD_DB_PATH: db, CLOUD_TIME_ZONE: 'Asia/Tokyo' };
    const io = recorder('', env);
    const made = ['create-account', '--email', 'ann@example.org', '--password', PASSWORD];
    expect(await runAdmin(made, io)).toBe(0);
    const now = Date.UTC(2026, 0, 1, 0, 0);
    expect(await runAdmin(['pause-rules', '--email', 'ann@example.org', '--minutes', '60'], io, now)).toBe(0);
    expect(io.lines.at(-1)).toBe(`已暂停警报规则至 ${localTimeText(now + 3_600_000, 'Asia/Tokyo')}`);
    expect(io.lines.at(-1)).toContain('10:00');
    expect(existsSync(db)).toBe(true);

    const refused = recorder('', { ...env, CLOUD_TIME_ZONE: 'Mars/Olympus' });
    expect(await runAdmin(['resume-rules', '--email', 'ann@example.org'], refused)).toBe(1);
    expect(refused.lines).toEqual(['设置错误：环境变量 CLOUD_TIME_ZONE 不是有效的时区']);
  });

  it('does not create a database for a command it does not know', async () => {
    expect((await admin('frobnicate')).code).toBe(2);
    expect(existsSync(db)).toBe(false);
  });
});
