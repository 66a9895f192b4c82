import { hashPassword, verifyPassword } from './passwords';
import { hashSessionToken, newSessionToken } from './session_tokens';
import { normalizeEmail, type Account, type CloudStore, type User } from './store';

/** Refusal texts of the login; the app maps them to what it shows. */
export const LoginRefusal = {
  noUser: '用户不存在',
  badPassword: '密码错误',
  disabled: '账号已禁用',
} as const;

export const NICK_NAME_MAX = 20;

/** A failure of an account operation, with a message fit to show to the administrator. */
export class AccountError extends Error {}

/**
 * The nickname as stored, or undefined when it is not acceptable: 1 to 20 characters after
 * trimming, and no control characters (the unit separator packs name and remark in a note).
 */
export function cleanNickName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const nick = raw.trim();
  const length = [...nick].length;
  if (length < 1 || length > NICK_NAME_MAX) return undefined;
  if (/\p{Cc}/u.test(nick)) return undefined;
  return nick;
}

export interface NewUser {
  readonly email: string;
  readonly password: string;
  readonly nickName?: string;
  /** Name of the account to join; created when no account has it. Without it a new account is made. */
  readonly accountName?: string;
}

export interface CreatedUser {
  readonly user: User;
  readonly account: Account;
  readonly accountCreated: boolean;
}

/** Adds a carer to an account; the password is only ever kept as its scrypt hash. */
export async function createUser(store: CloudStore, input: NewUser, now: number): Promise<CreatedUser> {
  const email = normalizeEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AccountError('邮箱格式不正确');
  if (input.password.length === 0) throw new AccountError('密码不能为空');
  let nickName = '';
  if (input.nickName !== undefined && input.nickName.trim() !== '') {
    const clean = cleanNickName(input.nickName);
    if (clean === undefined) throw new AccountError(`昵称须为 1 到 ${NICK_NAME_MAX} 个字符`);
    nickName = clean;
  }
  if (store.findUserByEmail(email)) throw new AccountError(`邮箱 ${email} 已被使用`);
  const passwordHash = await hashPassword(input.password);
  // Checked again after the hash: another writer may have added the e-mail meanwhile.
  if (store.findUserByEmail(email)) throw new AccountError(`邮箱 ${email} 已被使用`);
  const accountName = input.accountName?.trim() || email;
  const existing = store.findAccountByName(accountName);
  const account = existing ?? store.createAccount(accountName, now);
  const user = store.createUser({ accountId: account.id, email, passwordHash, nickName }, now);
  return { user, account, accountCreated: existing === undefined };
}

export type LoginOutcome =
  | { readonly ok: true; readonly token: string; readonly user: User }
  | { readonly ok: false; readonly error: (typeof LoginRefusal)[keyof typeof LoginRefusal] };

/**
 * Checks the password first and the disabled flag after it, so that only someone who knows the
 * password learns that the account is disabled.
 */
export async function logIn(
  store: CloudStore,
  email: string,
  password: string,
  session: { now: number; ttlMs: number },
): Promise<LoginOutcome> {
  const user = store.findUserByEmail(email);
  if (!user) return { ok: false, error: LoginRefusal.noUser };
  if (!(await verifyPassword(password, user.passwordHash)))
    return { ok: false, error: LoginRefusal.badPassword };
  if (user.disabled) return { ok: false, error: LoginRefusal.disabled };
  const token = newSessionToken();
  store.createSession(
    {
      tokenHash: hashSessionToken(token),
      userId: user.id,
      accountId: user.accountId,
      expiresAt: session.now + session.ttlMs,
    },
    session.now,
  );
  return { ok: true, token, user };
}
