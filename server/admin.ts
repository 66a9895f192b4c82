import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { AccountError, createUser } from './accounts';
import { ALERT_LEVELS, CloudStore, DEFAULT_DB_PATH, type AlertLevel, type User } from './store';

/** How the administrator command talks to the outside; tests pass their own. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The first line of standard input, without its line break. */
  readLine(prompt: string): Promise<string>;
}

export const ADMIN_USAGE = `用法：npm run admin -- <命令> [选项]
  create-account --email E [--password P] [--nick N] [--account A]
      新建用户；指定 --account 时加入名为 A 的账户（没有则新建），否则新建一个账户。
      密码也可以放在环境变量 CLOUD_ADMIN_PASSWORD 中，或从标准输入读入，以免留在命令历史里。
  disable-user --email E        禁用用户并结束其全部会话
  enable-user --email E         重新启用用户
  insert-alert --email E --level critical|warning|notice|pause --title T --content C [--rule R]
  resolve-alert --email E --id ID
  list-alerts --email E
所有命令都接受 --db PATH（默认 ${DEFAULT_DB_PATH}）。`;

const COMMANDS = [
  'create-account',
  'disable-user',
  'enable-user',
  'insert-alert',
  'resolve-alert',
  'list-alerts',
];
const MIN_PASSWORD_LENGTH = 8;

class UsageError extends Error {}

type Values = Partial<
  Record<
    'email' | 'password' | 'nick' | 'account' | 'level' | 'title' | 'content' | 'rule' | 'id' | 'db',
    string
  >
>;

function required(values: Values, name: keyof Values): string {
  const value = values[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`缺少选项 --${name}`);
  return value;
}

function userOf(store: CloudStore, values: Values): User {
  const email = required(values, 'email');
  const user = store.findUserByEmail(email);
  if (!user) throw new AccountError(`用户不存在：${email.trim()}`);
  return user;
}

async function passwordFrom(values: Values, io: AdminIo): Promise<string> {
  if (values.password !== undefined) return values.password;
  const fromEnv = io.env.CLOUD_ADMIN_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return io.readLine('请输入密码：');
}

function time(ms: number): string {
  return new Date(ms).toISOString();
}

async function runCommand(
  command: string,
  values: Values,
  store: CloudStore,
  io: AdminIo,
  now: number,
): Promise<void> {
  switch (command) {
    case 'create-account': {
      const email = required(values, 'email');
      const password = await passwordFrom(values, io);
      if (password.length < MIN_PASSWORD_LENGTH)
        throw new AccountError(`密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
      const made = await createUser(
        store,
        { email, password, nickName: values.nick, accountName: values.account },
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
      const user = userOf(store, values);
      const disable = command === 'disable-user';
      store.setUserDisabled(user.id, disable, now);
      io.out(disable ? `已禁用用户 ${user.email}，其全部会话已结束` : `已启用用户 ${user.email}`);
      return;
    }
    case 'insert-alert': {
      const user = userOf(store, values);
      const levelText = required(values, 'level');
      const level = ALERT_LEVELS.find((l) => l === levelText);
      if (!level) throw new UsageError(`警报级别无效：${levelText}（可用：${ALERT_LEVELS.join('、')}）`);
      const alert = store.insertAlert(user.accountId, {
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
      const user = userOf(store, values);
      const id = required(values, 'id');
      if (!store.resolveAlert(user.accountId, id, now)) throw new AccountError(`没有可结束的警报：${id}`);
      io.out(`警报 ${id} 已结束`);
      return;
    }
    case 'list-alerts': {
      const user = userOf(store, values);
      const alerts = store.listAlerts(user.accountId, { limit: 500 });
      if (alerts.length === 0) io.out('该账户没有警报');
      for (const a of alerts) {
        io.out(
          `${a.id}  ${a.level}  ${a.status}  ${time(a.triggeredAt)}  ${a.title}  处理记录 ${a.handles.length} 条`,
        );
      }
      return;
    }
  }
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
      options: Object.fromEntries(
        ['email', 'password', 'nick', 'account', 'level', 'title', 'content', 'rule', 'id', 'db'].map(
          (name) => [name, { type: 'string' }],
        ),
      ) as Record<keyof Values, { type: 'string' }>,
    });
    const [command, ...extra] = positionals;
    if (command === undefined || command === 'help') {
      io.out(ADMIN_USAGE);
      return command === undefined ? 2 : 0;
    }
    if (!COMMANDS.includes(command)) throw new UsageError(`未知命令：${command}`);
    if (extra.length > 0) throw new UsageError(`多余的参数：${extra.join(' ')}`);
    store = CloudStore.open(resolve(values.db ?? DEFAULT_DB_PATH));
    await runCommand(command, values, store, io, now);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      io.err(`参数错误：${error.message}`);
      io.err(ADMIN_USAGE);
      return 2;
    }
    io.err(`操作失败：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    store?.close();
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
