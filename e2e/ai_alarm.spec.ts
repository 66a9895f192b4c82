import { expect, test } from '@playwright/test';
import { startDemoSite, type DemoSite } from '../demo/site';
import { openScreen, PHONE } from './screen_harness';

let site: DemoSite;
test.beforeEach(async () => {
  site = await startDemoSite({ port: 0, cors: true, public: true, scenario: 'high' });
});
test.afterEach(async () => {
  await site.close();
});
test.use({ viewport: PHONE, hasTouch: true });

test('creates an alarm from a sentence, sees it watching, firing when the readings fall, and answers it', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await openScreen(page, 'ai_alarm', { ns: site.url });
  await expect(page.getByTestId('ai-latest-value')).toContainText('mmol/L');
  await expect(page.getByText('暂无历史记录')).toBeVisible();

  await page.getByRole('button', { name: '⚡ AI 解析并创建警报' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('请先输入警报描述');
  // Near the bottom of the screen, over whatever is there.
  const box = (await toast.boundingBox())!;
  expect(box.y).toBeGreaterThan(844 * 0.7);
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);

  await page.getByLabel('警报描述').pressSequentially('1小时内跌到5以下提醒我');
  await page.getByRole('button', { name: '⚡ AI 解析并创建警报' }).click();
  const preview = page.getByTestId('ai-preview');
  await expect(preview).toContainText('本地规则');
  await expect(preview).toContainText('条件：血糖低于 5');
  await page.getByRole('radio', { name: '轻柔·预警声音' }).click();
  await expect(page.getByRole('radio', { name: '轻柔·预警声音' })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('ai-preview.png') });
  await preview.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('警报已添加，开始监控')).toBeVisible();

  const watching = page.getByRole('region', { name: '进行中' });
  await expect(watching.getByRole('heading')).toHaveText('进行中 (1)');
  await expect(watching.getByTestId('ai-active-tile')).toContainText('血糖低于 5');
  await expect(watching.getByTestId('ai-active-tile')).toContainText(/剩余 (59分\d+秒|1小时0分)/);
  await expect(watching.getByTestId('ai-active-tile')).toContainText('已触发 0/');
  await expect(page.getByLabel('警报描述')).toHaveValue('');

  // The readings fall: the next evaluation (every 15 s while the screen is open) fires it.
  site.controls.setScenario('falling');
  const firing = page.getByTestId('ai-firing-card');
  await expect(firing).toBeVisible({ timeout: 30_000 });
  await expect(firing).toContainText('🚨 1小时内跌到5以下');
  await expect(firing).toContainText(/当前血糖 \d+\.\d｜血糖低于 5/);
  await expect(firing).toContainText('已提醒 1/');
  await expect(watching).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('ai-firing.png') });

  await firing.getByRole('button', { name: '✓ 处理' }).click();
  await expect(firing).toBeHidden();
  const history = page.getByRole('region', { name: '历史警报' });
  await expect(history.getByRole('heading')).toHaveText('历史警报 (1)');
  await expect(history.getByTestId('ai-history-tile')).toContainText('已处理');
  await expect(history.getByTestId('ai-history-tile')).toContainText('触发 1 次');
  await page.screenshot({ path: testInfo.outputPath('ai-history.png') });

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('ai-closed')).toBeVisible();
});

test('a sentence as a carer says it shows what was assumed on a line of its own', async ({ page }) => {
  await openScreen(page, 'ai_alarm', { ns: site.url });
  await page.getByLabel('警报描述').pressSequentially('今晚血糖太低了叫醒我');
  await page.getByRole('button', { name: '⚡ AI 解析并创建警报' }).click();
  const preview = page.getByTestId('ai-preview');
  await expect(preview).toContainText('条件：血糖低于 3.9');
  const lines = (await preview.getByText(/^条件：/).innerText()).split('\n');
  expect(lines).toHaveLength(4);
  expect(lines[3]).toMatch(/^说明：按默认低血糖阈值 3\.9｜到 (今天|明天) 07:00$/);
});

test('the AI settings start with the default address and the key hidden', async ({ page }) => {
  await openScreen(page, 'ai_alarm', { ns: site.url });
  await page.getByText('AI 模型配置（意图解析）').click();
  await expect(page.getByLabel('接口地址 Base URL')).toHaveValue(/\/v1$/);
  await expect(page.getByLabel('API Key')).toHaveAttribute('type', 'password');
  await page.getByLabel('模型名称').fill('glm-4-flash');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('AI配置已保存')).toBeVisible();
});
