import { hashPassword, verifyPassword } from './passwords';
import { hashSessionToken, newSessionToken } from './session_tokens';
import { isCleanName, isCleanText } from './text_rules';
import { normalizeEmail, type Account, type CloudStore, type User } from './store';

/**
 * Refusal texts of the login. An unknown e-mail and a wrong password get the same text (and the
 * same hashing work), so the login does not tell which e-mails have an account.
 */
export const LoginRefusal = {
  badCredentials: '邮箱或密码错误',
  disabled: '账号已禁用',
} as const;

export const NICK_NAME_MAX = 20;

/** A failure of an account operation, with a message fit to show to the administrator. */
export class AccountError extends Error {}

export type NickNameProblem = 'length' | 'characters';

/** The nickname as stored (trimmed), or what is wrong with it. */
export function checkNickName(raw: unknown): { nickName: string } | { problem: NickNameProblem } {
  if (typeof raw !== 'string') return { problem: 'length' };
  // Checked before trimming, which would quietly drop a paragraph separator or a byte-order mark at
  // the ends. The unit separator packs name and remark in a note: no nickname may hold one.
  if (!isCleanName(raw)) return { problem: 'characters' };
  const nick = raw.trim();
  const length = [...nick].length;
  if (length < 1 || length > NICK_NAME_MAX) return { problem: 'length' };
  return { nickName: nick };
}

export interface NewUser {
  readonly email: string;
  readonly password: string;
  readonly nickName?: string;
  /** Name of the new account; the e-mail when not given. Never joins an account of that name. */
  readonly accountName?: string;
  /** Name of an existing account to join instead of making one. */
  readonly joinAccount?: string;
}

export interface CreatedUser {
  readonly user: User;
  readonly account: Account;
  readonly accountCreated: boolean;
}

/** Adds a carer to a new account or, when told, to an existing one; the password is kept hashed. */
export async function createUser(store: CloudStore, input: NewUser, now: number): Promise<CreatedUser> {
  const email = normalizeEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || !isCleanText(email)) throw new AccountError('邮箱格式不正确');
  if (input.password.length === 0) throw new AccountError('密码不能为空');
  let nickName = '';
  if (input.nickName !== undefined && input.nickName.trim() !== '') {
    const checked = checkNickName(input.nickName);
    if ('problem' in checked) throw new AccountError(`昵称须为 1 到 ${NICK_NAME_MAX} 个普通字符`);
    nickName = checked.nickName;
  }
  if (await store.findUserByEmail(email)) throw new AccountError(`邮箱 ${email} 已被使用`);
  const joinName = input.joinAccount?.trim();
  const newName = input.accountName?.trim() || email;
  if (!joinName && !isCleanText(newName)) throw new AccountError('账户名含有不允许的字符');
  const joined = joinName ? await store.findAccountByName(joinName) : undefined;
  if (joinName && !joined) throw new AccountError(`账户「${joinName}」不存在`);
  if (!joined && (await store.findAccountByName(newName))) {
    throw new AccountError(`账户「${newName}」已存在；要让该用户加入这个账户，请用 --join`);
  }
  const passwordHash = await hashPassword(input.password);
  // Checked again after the hash: another writer may have added the e-mail meanwhile.
  if (await store.findUserByEmail(email)) throw new AccountError(`邮箱 ${email} 已被使用`);
  const account = joined ?? (await store.createAccount(newName, now));
  const user = await store.createUser({ accountId: account.id, email, passwordHash, nickName }, now);
  return { user, account, accountCreated: joined === undefined };
}

export type LoginOutcome =
  | { readonly ok: true; readonly token: string; readonly user: User }
  | {
      readonly ok: false;
      readonly error: (typeof LoginRefusal)[keyof typeof LoginRefusal];
      /** The user the e-mail named, when there is one; for the log only. */
      readonly userId?: string;
    };

export interface SessionRules {
  readonly now: number;
  readonly ttlMs: number;
  /** Live sessions a user keeps; the oldest end when a login passes this. */
  readonly maxSessions: number;
}

/** A hash of the same cost as real ones, checked when the e-mail has no user. */
let decoy: Promise<string> | undefined;

/**
 * Checks the password first and the disabled flag after it, so that only someone who knows the
 * password learns that the account is disabled.
 */
export async function logIn(
  store: CloudStore,
  email: string,
  password: string,
  rules: SessionRules,
): Promise<LoginOutcome> {
  const user = await store.findUserByEmail(email);
  if (!user) {
    decoy ??= hashPassword('decoy password');
    await verifyPassword(password, await decoy);
    return { ok: false, error: LoginRefusal.badCredentials };
  }
  if (!(await verifyPassword(password, user.passwordHash)))
    return { ok: false, error: LoginRefusal.badCredentials, userId: user.id };
  if (user.disabled) return { ok: false, error: LoginRefusal.disabled, userId: user.id };
  const token = newSessionToken();
  await store.createSession(
    {
      tokenHash: hashSessionToken(token),
      userId: user.id,
      accountId: user.accountId,
      expiresAt: rules.now + rules.ttlMs,
    },
    rules.now,
  );
  await store.trimSessions(user.id, rules.maxSessions, rules.now);
  return { ok: true, token, user };
}
