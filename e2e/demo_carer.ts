import { expect, type Page } from '@playwright/test';
import type { StoredAlert } from '../server/store';
import type { LocalApp } from './local_app';

// The demo carer of a test's local app: the login a carer types, and the alert the cloud's rules
// raise for the family.

/** Types the demo carer's e-mail and password on the login screen and taps "登录". */
export async function submitDemoLogin(page: Page, app: LocalApp): Promise<void> {
  await page.getByLabel('邮箱').fill(app.stack.login.email);
  await page.getByLabel('密码').fill(app.stack.login.password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens the app, logs in as the demo carer and waits for the first reading. */
export async function logInToReadings(page: Page, app: LocalApp): Promise<void> {
  await page.goto(app.url);
  await submitDemoLogin(page, app);
  await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
}

/** Opens the app, logs in as the demo carer and waits for monitoring to run. */
export async function logInToMonitoring(page: Page, app: LocalApp): Promise<void> {
  await page.goto(app.url);
  await submitDemoLogin(page, app);
  await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
}

/** An urgent low of the demo family, `agoMs` old, as the cloud's rules raise it. */
export async function raiseUrgentLow(app: LocalApp, agoMs = 0): Promise<StoredAlert> {
  const { store } = app.stack.cloud;
  const demo = await store.findUserByEmail(app.stack.login.email);
  if (!demo) throw new Error('演示账户不存在');
  return store.insertAlert(demo.accountId, {
    level: 'critical',
    ruleId: 'urgent_low',
    title: '紧急低血糖 2.8',
    content: '血糖 2.8 mmol/L，请立即处理',
    status: 'active',
    triggeredAt: Date.now() - agoMs,
    resolvedAt: null,
  });
}
