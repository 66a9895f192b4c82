import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { AccountError, createUser } from './accounts';
import { DEFAULT_TIME_ZONE } from './app';
import { openStore, type StoreOptions } from './open_store';
import { hashPassword } from './passwords';
import { localTimeText, pauseRules, resumeRules } from './rules/pause';
import { SettingError, storeSettingsFromEnv, timeZoneFromEnv } from './settings';
import { changeThresholds } from './rules/threshold_change';
import { DEFAULT_THRESHOLDS, readThresholds, THRESHOLD_NAMES, thresholdsProblem } from './rules/thresholds';
import {
  ALERT_LEVELS,
  ALERT_STATUSES,
  DEFAULT_DB_PATH,
  type AlertLevel,
  type CloudStore,
  type User,
} from './store';

/** How the administrator command talks to the outside; tests pass their own. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The first line of standard input, without its line break. */
  readLine(prompt: string): Promise<string>;
}

export const ADMIN_USAGE = `用法：npm run admin -- <命令> [选项]
  create-account --email E [--password P] [--nick N] [--account A | --join A]
      新建用户。默认同时新建一个账户（名为 A，未给出时用邮箱）；--join A 让用户加入已有的账户 A。
      密码也可以放在环境变量 CLOUD_ADMIN_PASSWORD 中，或从标准输入读入，以免留在命令历史里。
  disable-user --email E        禁用用户并结束其全部会话
  enable-user --email E         重新启用用户
  reset-password --email E [--password P]   重设密码并结束该用户的全部会话
  show-thresholds --email E     显示该用户所属账户的规则阈值
  set-thresholds --email E --set 名称=值[,名称=值…]   修改阈值（血糖单位 mmol/L，时间单位分钟）；
      可用名称：${THRESHOLD_NAMES.join('、')}；--set 名称=default 恢复默认值
  pause-rules --email E --minutes N   暂停该账户的警报规则 N 分钟（例如更换传感器）
  resume-rules --email E        立即恢复警报规则
  insert-alert --email E --level critical|warning|notice|pause --title T --content C [--rule R]
  resolve-alert --email E --id ID
  list-alerts --email E [--status active|handling|resolved]
所有命令都接受 --db PATH（默认 ${DEFAULT_DB_PATH}），或 --database-url（PostgreSQL，
也可用环境变量 CLOUD_DATABASE_URL）。时间按环境变量 CLOUD_TIME_ZONE（默认 ${DEFAULT_TIME_ZONE}）显示。`;

const OPTIONS = [
  'email',
  'password',
  'nick',
  'account',
  'join',
  'level',
  'title',
  'content',
  'rule',
  'id',
  'status',
  'set',
  'minutes',
  'db',
  'database-url',
] as const;
const COMMANDS = [
  'create-account',
  'disable-user',
  'enable-user',
  'reset-password',
  'show-thresholds',
  'set-thresholds',
  'pause-rules',
  'resume-rules',
  'insert-alert',
  'resolve-alert',
  'list-alerts',
];
const MIN_PASSWORD_LENGTH = 8;
const MAX_PAUSE_MINUTES = 7 * 24 * 60;

class UsageError extends Error {}

type Values = Partial<Record<(typeof OPTIONS)[number], string>>;

function required(values: Values, name: keyof Values): string {
  const value = values[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`缺少选项 --${name}`);
  return value;
}

async function userOf(store: CloudStore, values: Values): Promise<User> {
  const email = required(values, 'email');
  const user = await store.findUserByEmail(email);
  if (!user) throw new AccountError(`用户不存在：${email.trim()}`);
  return user;
}

async function newPassword(values: Values, io: AdminIo): Promise<string> {
  let password = values.password;
  if (password === undefined) {
    const fromEnv = io.env.CLOUD_ADMIN_PASSWORD;
    password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : await io.readLine('请输入密码：');
  }
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new AccountError(`密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
  return password;
}

function time(ms: number): string {
  return new Date(ms).toISOString();
}

/** "low=4.2,high=12" over the stored overrides; "default" drops one. */
function changedThresholds(stored: string, assignments: string): Record<string, number> {
  const overrides: Record<string, number> = {};
  const current = readThresholds(stored) as unknown as Record<string, number>;
  for (const name of THRESHOLD_NAMES) {
    if (current[name] !== DEFAULT_THRESHOLDS[name])
      overrides[name] = current[name] ?? DEFAULT_THRESHOLDS[name];
  }
  for (const part of assignments.split(',')) {
    const [name = '', value = ''] = part.split('=').map((s) => s.trim());
    const known = THRESHOLD_NAMES.find((n) => n === name);
    if (!known) throw new UsageError(`未知的阈值：${name}（可用：${THRESHOLD_NAMES.join('、')}）`);
    if (value === 'default') {
      delete overrides[known];
      continue;
    }
    const n = Number(value);
    if (value === '' || !Number.isFinite(n)) throw new UsageError(`阈值 ${known} 的值无效：${value}`);
    overrides[known] = n;
  }
  return overrides;
}

function printThresholds(io: AdminIo, stored: string): void {
  const t = readThresholds(stored);
  for (const name of THRESHOLD_NAMES) {
    io.out(
      `${name} = ${t[name]}${t[name] === DEFAULT_THRESHOLDS[name] ? '' : `（默认 ${DEFAULT_THRESHOLDS[name]}）`}`,
    );
  }
}

async function runCommand(
  command: string,
  values: Values,
  store: CloudStore,
  io: AdminIo,
  now: number,
): Promise<void> {
  const timeZone = timeZoneFromEnv(io.env);
  switch (command) {
    case 'create-account': {
      const email = required(values, 'email');
      if (values.join !== undefined && values.account !== undefined)
        throw new UsageError('--account 与 --join 只能选一个');
      const password = await newPassword(values, io);
      const made = await createUser(
        store,
        { email, password, nickName: values.nick, accountName: values.account, joinAccount: values.join },
        now,
      );
      io.out(
        made.accountCreated
          ? `已创建用户 ${made.user.email}，并新建账户「${made.account.name}」`
          : `已创建用户 ${made.user.email}，加入现有账户「${made.account.name}」`,
      );
      io.out(`用户 ID：${made.user.id}`);
      return;
    }
    case 'disable-user':
    case 'enable-user': {
      const user = await userOf(store, values);
      const disable = command === 'disable-user';
      await store.setUserDisabled(user.id, disable, now);
      io.out(disable ? `已禁用用户 ${user.email}，其全部会话已结束` : `已启用用户 ${user.email}`);
      return;
    }
    case 'reset-password': {
      const user = await userOf(store, values);
      await store.setPasswordHash(user.id, await hashPassword(await newPassword(values, io)), now);
      io.out(`已重设用户 ${user.email} 的密码，其全部会话已结束`);
      return;
    }
    case 'show-thresholds': {
      const user = await userOf(store, values);
      printThresholds(io, (await store.ruleState(user.accountId)).thresholds);
      return;
    }
    case 'set-thresholds': {
      const user = await userOf(store, values);
      const overrides = changedThresholds(
        (await store.ruleState(user.accountId)).thresholds,
        required(values, 'set'),
      );
      const problem = thresholdsProblem({ ...DEFAULT_THRESHOLDS, ...overrides });
      if (problem) throw new UsageError(problem);
      await changeThresholds(store, user.accountId, overrides, { userId: '', name: '管理员' }, now);
      io.out('已保存阈值：');
      printThresholds(io, JSON.stringify(overrides));
      return;
    }
    case 'pause-rules': {
      const user = await userOf(store, values);
      const minutes = Number(required(values, 'minutes'));
      if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_PAUSE_MINUTES)
        throw new UsageError(`--minutes 须为 1 到 ${MAX_PAUSE_MINUTES} 的整数`);
      const until = now + minutes * 60_000;
      await pauseRules(store, user.accountId, until, now, timeZone);
      io.out(`已暂停警报规则至 ${localTimeText(until, timeZone)}`);
      return;
    }
    case 'resume-rules': {
      const user = await userOf(store, values);
      io.out((await resumeRules(store, user.accountId, now)) ? '警报规则已恢复' : '警报规则本未暂停');
      return;
    }
    case 'insert-alert': {
      const user = await userOf(store, values);
      const levelText = required(values, 'level');
      const level = ALERT_LEVELS.find((l) => l === levelText);
      if (!level) throw new UsageError(`警报级别无效：${levelText}（可用：${ALERT_LEVELS.join('、')}）`);
      const alert = await store.insertAlert(user.accountId, {
        level: level satisfies AlertLevel,
        title: required(values, 'title'),
        content: values.content ?? '',
        ruleId: values.rule ?? 'admin',
        triggeredAt: now,
      });
      io.out(`已插入警报 ${alert.id}（${alert.level}）：${alert.title}`);
      return;
    }
    case 'resolve-alert': {
      const user = await userOf(store, values);
      const id = required(values, 'id');
      if (!(await store.resolveAlert(user.accountId, id, now)))
        throw new AccountError(`没有可结束的警报：${id}`);
      io.out(`警报 ${id} 已结束`);
      return;
    }
    case 'list-alerts': {
      const user = await userOf(store, values);
      const status = ALERT_STATUSES.find((s) => s === values.status);
      if (values.status !== undefined && !status)
        throw new UsageError(`警报状态无效：${values.status}（可用：${ALERT_STATUSES.join('、')}）`);
      const alerts = await store.listAlerts(user.accountId, status ? { status, limit: 500 } : { limit: 500 });
      if (alerts.length === 0) io.out('该账户没有警报');
      for (const a of alerts) {
        const ended = a.resolvedAt === null ? '' : `  结束 ${time(a.resolvedAt)}`;
        io.out(
          `${a.id}  ${a.level}  ${a.status}  ${time(a.triggeredAt)}  ${a.title}  处理记录 ${a.handles.length} 条${ended}`,
        );
      }
      return;
    }
  }
}

/** The store of the command line, or else the service's own from the environment. */
function storeOf(values: Values, env: AdminIo['env']): StoreOptions {
  const databaseUrl = values['database-url']?.trim();
  if (databaseUrl) return { databaseUrl };
  if (values.db !== undefined) return { dbPath: resolve(values.db) };
  return storeSettingsFromEnv(env);
}

/** Runs one administrator command; gives the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  io: AdminIo,
  now: number = Date.now(),
): Promise<number> {
  let store: CloudStore | undefined;
  try {
    const { positionals, values } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: Object.fromEntries(OPTIONS.map((name) => [name, { type: 'string' }])) as Record<
        keyof Values,
        { type: 'string' }
      >,
    });
    const [command, ...extra] = positionals;
    if (command === undefined || command === 'help') {
      io.out(ADMIN_USAGE);
      return command === undefined ? 2 : 0;
    }
    if (!COMMANDS.includes(command)) throw new UsageError(`未知命令：${command}`);
    if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`);
    store = await openStore(storeOf(values, io.env));
    await runCommand(command, values, store, io, now);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      io.err(`参数错误：${error.message}`);
      io.err(ADMIN_USAGE);
      return 2;
    }
    if (error instanceof SettingError) {
      io.err(`设置错误：${error.message}`);
      return 1;
    }
    io.err(`操作失败：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

/** Reads a typed password without echoing it to the terminal. */
function readHidden(prompt: string, done: (line: string) => void): void {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  let typed = '';
  const finish = (): void => {
    stdin.off('data', onData);
    stdin.setRawMode(false);
    stdin.pause();
    process.stderr.write('\n');
    done(typed);
  };
  const onData = (chunk: string): void => {
    for (const ch of chunk) {
      if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish();
      if (ch === '\u0003') {
        typed = '';
        return finish();
      }
      typed = ch === '\u007f' || ch === '\b' ? [...typed].slice(0, -1).join('') : typed + ch;
    }
  };
  stdin.on('data', onData);
  stdin.resume();
}

function processIo(): AdminIo {
  return {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
    readLine: (prompt) =>
      new Promise((done) => {
        if (process.stdin.isTTY) return readHidden(prompt, done);
        const lines = createInterface({ input: process.stdin, terminal: false });
        let answered = false;
        lines.once('line', (line) => {
          answered = true;
          lines.close();
          done(line);
        });
        lines.once('close', () => {
          if (!answered) done('');
        });
      }),
  };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2), processIo()).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`操作失败：${String(error)}`);
      process.exitCode = 1;
    },
  );
}
