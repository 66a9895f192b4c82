import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startScriptedServer, type ScriptedServer } from '../../../test/fixtures/scripted_server';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../../test/fixtures/cloud_session';
import { startTestCloud, type TestCloud } from '../../../server/test_kit';
import { capturedLines } from '../../../test/log_guard';
import { installTestPlatform, type TestPlatform } from '../../platform/test/index';
import { aiAlarmPageServices } from '../screen_services';
import { AiAlarmEngine } from '../../ai_alarm/ai_alarm_engine';
import { AiAlarm, AlarmCondition } from '../../ai_alarm/ai_alarm_models';
import { AiAlarmStore } from '../../ai_alarm/ai_alarm_store';
import { _AiAlarmPageState, REFRESH_PERIOD_MS } from './ai_alarm_page_controller';
import { createdText, headerValueColor, maxTriggersText, remainingText } from './ai_alarm_page_texts';

let p: TestPlatform;
let screen: _AiAlarmPageState;

beforeEach(() => {
  p = installTestPlatform();
  screen = new _AiAlarmPageState(aiAlarmPageServices());
});
afterEach(() => {
  screen.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function opened(): Promise<_AiAlarmPageState> {
  screen.initState();
  await vi.waitFor(() => expect(screen.getSnapshot().baseUrl).not.toBe(''));
  return screen;
}

function alarm(fields: Partial<ConstructorParameters<typeof AiAlarm>[0]> = {}): AiAlarm {
  const now = Date.now();
  return new AiAlarm({
    id: AiAlarmStore.newId(),
    name: '低血糖',
    originalText: '1小时内跌到5以下提醒我',
    conditions: [new AlarmCondition('below', 5, undefined)],
    durationMinutes: 60,
    expireAt: new Date(now + 3600_000),
    maxTriggers: 3,
    triggerCount: 0,
    reAlertMinutes: 5,
    soundType: 'warning',
    status: 'active',
    createdAt: new Date(now),
    ...fields,
  });
}

describe('texts', () => {
  it.each([
    [65 * 60_000, '1小时5分'],
    [59 * 60_000 + 30_000, '59分30秒'],
    [0, '0分0秒'],
    [-5_000, '0分0秒'],
    [26 * 3600_000 + 59_999, '26小时0分'],
  ])('%s ms left reads %s', (ms, text) => expect(remainingText(ms)).toBe(text));

  it.each([
    [999, '∞'],
    [998, '998'],
    [3, '3'],
  ])('%s triggers at most reads %s', (n, text) => expect(maxTriggersText(n)).toBe(text));

  it.each([
    [3.9, '#ef4444'],
    [4.0, '#22c55e'],
    [10.0, '#22c55e'],
    [10.1, '#f59e0b'],
  ])('the header writes %s in %s', (value, color) => expect(headerValueColor(value)).toBe(color));

  it('writes the creation time without leading zeros in month and day', () => {
    expect(createdText(new Date(2026, 2, 7, 9, 5))).toBe('3/7 09:05');
  });
});

describe('while open', () => {
  it('evaluates at once and every 15 seconds, and stops when closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const evaluate = vi.spyOn(AiAlarmEngine, 'evaluateAll');
    screen.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(evaluate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    expect(evaluate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(evaluate).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    expect(evaluate).toHaveBeenCalledTimes(4);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 4);
    expect(evaluate).toHaveBeenCalledTimes(4);
  });

  it('without a Nightscout site has no readings and lets nothing fire or expire', async () => {
    await AiAlarmStore.instance.add(alarm({ expireAt: new Date(Date.now() - 1000) }));
    await opened();
    await vi.waitFor(() => expect(screen.getSnapshot().watchingAlarms).toHaveLength(1));
    expect(screen.getSnapshot()).toMatchObject({ hasReadings: false, latestValue: 0, firingAlarms: [] });
  });

  it('shows a firing alarm only among the firing ones', async () => {
    await AiAlarmStore.instance.add(alarm({ name: '在响', status: 'firing', triggerCount: 1 }));
    await AiAlarmStore.instance.add(alarm({ name: '在看' }));
    await opened();
    await vi.waitFor(() => expect(screen.getSnapshot().activeAlarms).toHaveLength(2));
    expect(screen.getSnapshot().firingAlarms.map((a) => a.name)).toEqual(['在响']);
    expect(screen.getSnapshot().watchingAlarms.map((a) => a.name)).toEqual(['在看']);
  });

  it('shows a firing stored meanwhile at once, without waiting for the next evaluation', async () => {
    await opened();
    await vi.waitFor(() => expect(screen.getSnapshot().builtAt).toBeGreaterThan(0));
    const evaluate = vi.spyOn(AiAlarmEngine, 'evaluateAll');
    await AiAlarmStore.instance.add(alarm({ name: '别处触发', status: 'firing', triggerCount: 1 }));
    await vi.waitFor(() =>
      expect(screen.getSnapshot().firingAlarms.map((a) => a.name)).toEqual(['别处触发']),
    );
    expect(evaluate).not.toHaveBeenCalled();
  });

  it('fills the default address when no AI settings are stored, and "保存" stores it', async () => {
    await opened();
    expect(screen.getSnapshot()).toMatchObject({ apiKey: '', model: '' });
    const defaultUrl = screen.getSnapshot().baseUrl;
    expect(defaultUrl).toMatch(/^https?:\/\/.+\/v1$/);
    await screen._saveAiConfig();
    expect(p.prefsBackend.data.get('ai_api_base_url')).toBe(defaultUrl);
    expect(p.notes).toContainEqual({ kind: 'success', text: 'AI配置已保存' });
  });
});

describe('creating', () => {
  it('asks for a sentence, and keeps an earlier preview when a sentence gives no condition', async () => {
    await opened();
    await screen._parseAndPreview();
    expect(p.toasts).toEqual(['请先输入警报描述']);
    screen.setSentence('1小时内跌到5以下提醒我');
    await screen._parseAndPreview();
    const preview = screen.getSnapshot().preview;
    expect(preview?.source).toBe('本地规则');
    screen.setSentence('今天天气不错');
    await screen._parseAndPreview();
    expect(p.notes).toContainEqual({ kind: 'error', text: '无法解析触发条件，请换个说法' });
    expect(screen.getSnapshot().preview).toBe(preview);
    expect(screen.getSnapshot().parsing).toBe(false);
  });

  it('stores the chip’s sound and the edited sentence, with name and conditions from the preview', async () => {
    await opened();
    screen.setSentence('3小时内快速上升就警告我，一直提醒');
    await screen._parseAndPreview();
    const preview = screen.getSnapshot().preview!;
    expect(screen.getSnapshot().soundType).toBe(preview.soundType);
    screen.selectSound('gentle');
    screen.setSentence('  改过的句子  ');
    const before = Date.now();
    await screen._confirmAdd();
    const [stored] = await AiAlarmStore.instance.activeAlarms();
    expect(stored).toMatchObject({
      name: preview.name,
      originalText: '改过的句子',
      soundType: 'gentle',
      status: 'active',
      triggerCount: 0,
      maxTriggers: preview.maxTriggers,
      reAlertMinutes: preview.reAlertMinutes,
    });
    expect(stored!.conditions.map((c) => c.describe())).toEqual(preview.conditions.map((c) => c.describe()));
    expect(stored!.expireAt.getTime() - stored!.createdAt.getTime()).toBe(preview.durationMinutes * 60_000);
    expect(stored!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(screen.getSnapshot()).toMatchObject({ preview: null, sentence: '' });
    expect(p.notes).toContainEqual({ kind: 'success', text: '警报已添加，开始监控' });
    await vi.waitFor(() => expect(screen.getSnapshot().watchingAlarms).toHaveLength(1));
  });
});

describe('a period said as a time of day', () => {
  it('is counted from the moment of confirming, so the alarm still ends at that time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 18, 22, 0) });
    await opened();
    screen.setSentence('今晚血糖太低了叫醒我');
    await screen._parseAndPreview();
    const preview = screen.getSnapshot().preview!;
    expect(preview.durationMinutes).toBe(540);
    expect(preview.summary.split('\n').slice(3)).toEqual(['说明：按默认低血糖阈值 3.9｜到 明天 07:00']);
    vi.setSystemTime(new Date(2026, 2, 18, 22, 10));
    await screen._confirmAdd();
    const [stored] = await AiAlarmStore.instance.activeAlarms();
    expect(stored).toMatchObject({ durationMinutes: 530, endMinuteOfDay: 420 });
    expect(stored!.expireAt).toEqual(new Date(2026, 2, 19, 7, 0));
  });
});

describe('words for a low or a high', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await startTestCloud();
    pointCloudAt(cloud.server.url);
    await cloud.addUser('mum@example.org', '李家', '妈妈');
  });
  afterEach(async () => {
    forgetCloudAddress();
    await cloud.server.close();
  });

  const preview = async (sentence: string) => {
    screen.setSentence(sentence);
    await screen._parseAndPreview();
    const r = screen.getSnapshot().preview!;
    return [r.conditions.map((c) => c.describe()).join(' 或 '), r.summary.split('\n')[3]];
  };

  it('stand for the thresholds the carers set for the account', async () => {
    const token = await cloud.login('mum@example.org');
    await seedSession(p, { token });
    const thresholds = {
      urgentLow: 3.3,
      low: 4.4,
      high: 12.5,
      fastFall: 2,
      staleMinutes: 20,
      loopMinutes: 30,
      pumpBattery: 20,
      reservoir: 20,
    };
    expect((await cloud.call('POST', '/api/thresholds', { token, body: { thresholds } })).json.ok).toBe(true);
    await opened();
    expect(await preview('宝宝血糖太低了提醒我')).toEqual(['血糖低于 4.4', '说明：按账户低血糖阈值 4.4']);
    expect(await preview('紧急低血糖叫醒我')).toEqual(['血糖低于 3.3', '说明：按账户紧急低血糖阈值 3.3']);
    expect(await preview('偏高的时候提醒我')).toEqual(['血糖高于 12.5', '说明：按账户高血糖阈值 12.5']);
    // A number said is the number said.
    expect(await preview('低于3.5提醒我')).toEqual(['血糖低于 3.5', undefined]);
  });

  it('stand for the defaults, and the preview says so, without a session', async () => {
    await opened();
    expect(await preview('宝宝血糖太低了提醒我')).toEqual(['血糖低于 3.9', '说明：按默认低血糖阈值 3.9']);
    expect(capturedLines()).toContainEqual(
      expect.stringContaining('[Page] 读取账户提醒阈值失败，AI 警报按默认阈值解析'),
    );
  });
});

describe('history', () => {
  it('"从历史创建" is inert without history; a picked alarm comes back as a new one', async () => {
    await opened();
    screen._pickFromHistory();
    expect(screen.getSnapshot().historyPickerOpen).toBe(false);

    await AiAlarmStore.instance.add(alarm({ name: '旧的', status: 'handled', triggerCount: 2 }));
    await screen._refresh();
    screen._pickFromHistory();
    expect(screen.getSnapshot().historyPickerOpen).toBe(true);
    await screen.pickFromHistory(screen.getSnapshot().historyAlarms[0]!);
    expect(screen.getSnapshot().historyPickerOpen).toBe(false);
    expect(p.notes).toContainEqual({ kind: 'success', text: '已从历史创建警报「旧的」' });
    expect(screen.getSnapshot().watchingAlarms.map((a) => a.name)).toEqual(['旧的']);
    expect(screen.getSnapshot().historyAlarms).toHaveLength(1);

    await screen._clearHistory();
    expect(p.toasts).toContain('历史已清空');
    expect(screen.getSnapshot().historyAlarms).toEqual([]);
  });

  it('handling and stopping move an alarm to the history with their messages', async () => {
    await AiAlarmStore.instance.add(alarm({ name: '甲', status: 'firing', triggerCount: 1 }));
    await AiAlarmStore.instance.add(alarm({ name: '乙' }));
    await opened();
    await vi.waitFor(() => expect(screen.getSnapshot().activeAlarms).toHaveLength(2));
    await screen._handle(screen.getSnapshot().firingAlarms[0]!);
    expect(p.hapticTaps).toEqual(['medium']);
    expect(p.notes).toContainEqual({ kind: 'success', text: '已处理，可从历史「再次添加」' });
    await screen._stop(screen.getSnapshot().watchingAlarms[0]!);
    expect(p.toasts).toContain('已停止监控「乙」');
    expect(screen.getSnapshot().historyAlarms.map((a) => [a.name, a.status])).toEqual(
      expect.arrayContaining([
        ['甲', 'handled'],
        ['乙', 'stopped'],
      ]),
    );
  });
});

describe('testing the AI settings', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    await server.close();
  });

  async function configured() {
    await opened();
    screen.setBaseUrl(`${server.url}/v1/`);
    screen.setApiKey(' sk-test-key ');
    screen.setModel('glm-4-flash');
  }

  it('shows the parsed summary in a dialog', async () => {
    server.on('POST', '/v1/chat/completions', (_req, res) =>
      reply(res, 200, {
        choices: [{ message: { content: '{"name":"低血糖","conditions":[{"type":"below","value":5}]}' } }],
      }),
    );
    await configured();
    await screen._testAiConfig();
    expect(p.loading).toEqual([true, false]);
    expect(screen.getSnapshot().testSummary).toMatch(/^条件：血糖低于 5/);
    expect(p.secureStore.data.get('ai_api_key')).toBe('sk-test-key');
  });

  it.each([
    [
      'an answer without a condition',
      200,
      { choices: [{ message: { content: '好的' } }] },
      'AI返回内容无法解析',
    ],
    ['a refusal', 401, { error: 'bad key' }, /^AI测试失败: \S/],
  ])('reports %s', async (_case, status, body, text) => {
    server.on('POST', '/v1/chat/completions', (_req, res) => reply(res, status, body));
    await configured();
    await screen._testAiConfig();
    expect(p.loading).toEqual([true, false]);
    expect(screen.getSnapshot().testSummary).toBeNull();
    expect(p.notes.filter((n) => n.kind === 'error').map((n) => n.text)).toEqual([
      expect.stringMatching(text),
    ]);
  });
});
