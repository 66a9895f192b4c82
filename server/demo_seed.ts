import { createUser } from './accounts';
import { hashPassword, verifyPassword } from './passwords';
import type { Account, CloudStore, NewAlert, StoredAlert, User } from './store';
import { UNIT_SEPARATOR } from './text_rules';

export interface DemoAccountOptions {
  readonly email: string;
  readonly password: string;
  readonly nick?: string;
  readonly accountName?: string;
}

export interface DemoAccount {
  readonly user: User;
  readonly account: Account;
  /** Alerts added by this call; none when the account had some already. */
  readonly alerts: readonly StoredAlert[];
}

const MINUTE = 60_000;

/** The demo family's account: joined when it exists (a second demo carer), made when not. */
async function joinOrName(
  store: CloudStore,
  name: string,
): Promise<{ joinAccount: string } | { accountName: string }> {
  return (await store.findAccountByName(name)) ? { joinAccount: name } : { accountName: name };
}

/**
 * The demo account for local runs: created on first use, and on later runs given back the
 * password that is printed, so the demo login always works. Alerts are added only to an account
 * that has none, so restarts do not pile them up.
 */
export async function seedDemoAccount(
  store: CloudStore,
  options: DemoAccountOptions,
  now: number = Date.now(),
): Promise<DemoAccount> {
  let user = await store.findUserByEmail(options.email);
  if (user === undefined) {
    user = (
      await createUser(
        store,
        {
          email: options.email,
          password: options.password,
          nickName: options.nick,
          ...(await joinOrName(store, options.accountName ?? '演示家庭')),
        },
        now,
      )
    ).user;
  } else if (!(await verifyPassword(options.password, user.passwordHash))) {
    await store.setPasswordHash(user.id, await hashPassword(options.password), now);
  }
  const account = await store.findAccountById(user.accountId);
  if (account === undefined) throw new Error(`演示用户 ${user.email} 所属账户不存在`);
  const alerts =
    (await store.countAlerts(account.id)) === 0 ? await seedDemoAlerts(store, account.id, user, now) : [];
  return { user, account, alerts };
}

/** A few alerts of every level and status, as the monitor screen shows them. */
export async function seedDemoAlerts(
  store: CloudStore,
  accountId: string,
  handler: User,
  now: number = Date.now(),
): Promise<StoredAlert[]> {
  const ago = (minutes: number): number => now - minutes * MINUTE;
  const samples: NewAlert[] = [
    {
      level: 'critical',
      ruleId: 'urgent_low',
      title: '紧急低血糖',
      content: '血糖 3.1 mmol/L，且仍在下降，请立即处理',
      triggeredAt: ago(3),
    },
    {
      level: 'warning',
      ruleId: 'high',
      title: '血糖偏高',
      content: '血糖 13.8 mmol/L，已持续 40 分钟',
      triggeredAt: ago(25),
    },
    {
      level: 'notice',
      ruleId: 'sensor_age',
      title: '传感器即将到期',
      content: '传感器已使用 9 天 20 小时，请准备更换',
      triggeredAt: ago(120),
    },
    {
      level: 'pause',
      ruleId: 'pump_suspended',
      title: '胰岛素泵已暂停',
      content: '泵已暂停输注 35 分钟',
      triggeredAt: ago(50),
    },
    {
      level: 'warning',
      ruleId: 'falling_fast',
      title: '血糖快速下降',
      content: '过去 15 分钟下降 2.4 mmol/L',
      triggeredAt: ago(70),
    },
    {
      level: 'critical',
      ruleId: 'urgent_low',
      title: '紧急低血糖',
      content: '血糖 2.9 mmol/L',
      status: 'resolved',
      triggeredAt: ago(24 * 60),
      resolvedAt: ago(24 * 60 - 25),
    },
    {
      level: 'notice',
      ruleId: 'loop_stale',
      title: '闭环未运行',
      content: '闭环 30 分钟没有运行',
      status: 'resolved',
      triggeredAt: ago(180),
      resolvedAt: ago(150),
    },
  ];
  const alerts: StoredAlert[] = [];
  for (const a of samples) alerts.push(await store.insertAlert(accountId, a));
  const handled = alerts[4];
  if (handled) {
    const name = handler.nickName || handler.email;
    await store.handleAlert(accountId, handled.id, {
      note: `${name}${UNIT_SEPARATOR}已补充 15 克碳水`,
      uid: handler.id,
      at: ago(65),
    });
  }
  return store.listAlerts(accountId, { limit: samples.length });
}
