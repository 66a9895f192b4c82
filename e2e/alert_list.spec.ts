import { expect, test, type Page } from '@playwright/test';
import type { Account } from '../server/store';
import { PASSWORD, startTestCloud, type TestCloud } from '../server/test_kit';
import { openScreen, PHONE } from './screen_harness';

const MINUTE = 60_000;
let cloud: TestCloud;
let account: Account;

test.beforeEach(async () => {
  cloud = await startTestCloud({ now: Date.now });
  account = await cloud.addUser('mama@example.com', '小明家', '妈妈');
  await cloud.addUser('papa@example.com', '小明家', '爸爸');
  await cloud.addUser('nai@example.com', '小明家', '奶奶');
});
test.afterEach(async () => {
  await cloud.server.close();
});
test.use({ viewport: PHONE, hasTouch: true });

async function insert(
  level: 'critical' | 'warning' | 'notice',
  title: string,
  minutesAgo: number,
  ruleId = `rule-${level}`,
) {
  return cloud.server.store.insertAlert(account.id, {
    level,
    status: 'active',
    title,
    content: `${title}，请尽快查看`,
    ruleId,
    triggeredAt: Date.now() - minutesAgo * MINUTE,
    resolvedAt: null,
  });
}

async function handleAs(email: string, id: string, note: string) {
  const token = await cloud.login(email);
  expect((await cloud.call('POST', `/api/alerts/${id}/handle`, { token, body: { note } })).status).toBe(200);
}

async function open(page: Page) {
  await openScreen(page, 'alert_list', {
    VITE_CLOUD_API_BASE_URL: cloud.server.url,
    email: 'mama@example.com',
    password: PASSWORD,
  });
  await expect(page.getByTestId('alert-list')).toBeVisible();
}

test('mutes an alert for 15 minutes and shows it muted; the bell then unmutes', async ({
  page,
}, testInfo) => {
  const low = await insert('critical', '低血糖 3.2', 3);
  await insert('warning', '血糖偏高 11.5', 1);
  await open(page);
  const card = page.getByTestId(`alert-${low.id}`);
  await expect(page.getByTestId('alert-list-count')).toHaveText('2 条活跃');
  // The critical one comes first although it is older.
  await expect(page.locator('[data-level]').first()).toHaveAttribute('data-level', 'critical');
  await expect(card.getByText('3分钟前')).toBeVisible();

  await card.getByRole('button', { name: '本地静音' }).click();
  const picker = page.getByRole('dialog', { name: '静音时长' });
  await expect(picker.getByRole('button')).toHaveText(['5 分钟', '15 分钟', '30 分钟', '1 小时']);
  await page.screenshot({ path: testInfo.outputPath('alert-mute-picker.png') });
  await picker.getByRole('button', { name: '15 分钟' }).click();
  await expect(picker).toBeHidden();
  await expect(card.getByRole('button', { name: '取消静音' })).toHaveText('🔇');
  await expect(page).toHaveTitle(`静音 ${low.id} 900000`);

  // Escape closes the picker without muting.
  const high = page.locator('[data-level="warning"]');
  await high.getByRole('button', { name: '本地静音' }).click();
  // The picker opens after the click's render; an Escape before that would reach nothing.
  await expect(picker).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(high.getByRole('button', { name: '本地静音' })).toBeVisible();

  await card.getByRole('button', { name: '取消静音' }).click();
  await expect(card.getByRole('button', { name: '本地静音' })).toHaveText('🔔');
});

test('reports handlings from the card and from the sheet; the card and the timeline show every carer', async ({
  page,
}, testInfo) => {
  const low = await insert('critical', '低血糖 3.2', 20, 'LOW_BG');
  await handleAs('papa@example.com', low.id, '爸爸\u001f喂了果汁');
  await handleAs('nai@example.com', low.id, '奶奶');
  await open(page);
  const card = page.getByTestId(`alert-${low.id}`);
  await expect(card.getByTestId('alert-handled-line')).toContainText('奶奶 · ');
  await expect(card.getByTestId('alert-handled-line')).toContainText('+1');
  await expect(card.getByRole('button', { name: '已处理', exact: true })).toBeDisabled();

  // From the sheet: a further entry on an alert already being handled.
  await card.getByRole('button', { name: /查看详情/ }).click();
  const sheet = page.getByRole('dialog', { name: /告警详情/ });
  await expect(sheet.getByText('LOW_BG')).toBeVisible();
  await sheet.getByRole('button', { name: '✓ 标记处理' }).click();
  await expect(sheet).toBeHidden();
  const remark = page.getByRole('dialog', { name: '处理告警' });
  await expect(remark.getByLabel('备注')).toBeFocused();
  await remark.getByLabel('备注').pressSequentially('复测 5.6，已好转');
  await expect(remark.getByText('10/100')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('alert-remark.png') });
  await remark.getByRole('button', { name: '确认处理' }).click();
  await expect(card.getByTestId('alert-handled-line')).toContainText('妈妈 · ');
  await expect(card.getByTestId('alert-handled-line')).toContainText('复测 5.6，已好转');
  await expect(card.getByTestId('alert-handled-line')).toContainText('+2');

  await card.getByRole('button', { name: /查看详情/ }).click();
  const items = sheet.getByTestId('alert-timeline').getByRole('listitem');
  await expect(items).toHaveCount(4);
  await expect(items.nth(0)).toContainText('触发');
  await expect(items.nth(1)).toContainText('爸爸');
  await expect(items.nth(1)).toContainText('喂了果汁');
  await expect(items.nth(2)).toContainText('奶奶');
  await expect(items.nth(3)).toContainText('妈妈');
  await expect(items.nth(3)).toContainText('复测 5.6，已好转');
  await page.screenshot({ path: testInfo.outputPath('alert-detail.png') });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
});

test('a fresh alert is handled from its card', async ({ page }) => {
  const high = await insert('warning', '血糖偏高 12.0', 2);
  await open(page);
  const card = page.getByTestId(`alert-${high.id}`);
  await card.getByRole('button', { name: '处理', exact: true }).click();
  await page.getByRole('dialog', { name: '处理告警' }).getByRole('button', { name: '确认处理' }).click();
  await expect(card.getByRole('button', { name: '已处理', exact: true })).toBeDisabled();
  // The badge with the first character, then the name and time, no remark and no "+".
  await expect(card.getByTestId('alert-handled-line')).toHaveText(/^妈妈妈 · \d\d-\d\d \d\d:\d\d$/);
});
