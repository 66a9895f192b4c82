import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/http';
import { installTestPlatform } from '../platform/test/index';
import { errorText } from '../utils/errors';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { AlarmCondition } from './ai_alarm_models';
import { AiAlarmStore } from './ai_alarm_store';
import { AiAnswerError, AiIntentParser } from './ai_intent_parser';

const KEY = 'sk-test-7f3a9c2e41';
const EVENING = new Date(2026, 2, 18, 22, 0, 0);
/** The local rules' context: an evening, the account's thresholds unknown. */
const AT_EVENING = { now: EVENING };
const PATH = '/v1/chat/completions';
let server: ScriptedServer;

/** The service answers with one choice whose content is `content`. */
function answerWith(content: unknown): void {
  server.on('POST', PATH, (_req, res) =>
    reply(res, 200, { choices: [{ message: { role: 'assistant', content } }] }),
  );
}

async function configure(apiKey = KEY, model = 'test-model', baseUrl = `${server.url}/v1`): Promise<void> {
  await AiAlarmStore.instance.saveAiConfig(apiKey, baseUrl, model);
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installTestPlatform();
  server.requests.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('parseWithAi request', () => {
  it('sends the exact request, system message byte for byte', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 1, 7, 3, 9, 120) });
    answerWith('{"conditions":[{"type":"below","value":4}]}');
    await configure(`  ${KEY} `, ' test-model ', ` ${server.url}/v1/// `);
    await AiIntentParser.parseWithAi('  1小时内跌到5以下提醒我');

    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect([req.method, req.url]).toEqual(['POST', PATH]);
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    const body = JSON.parse(req.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['model', 'temperature', 'messages']);
    expect(body.model).toBe('test-model');
    expect(body.temperature).toBe(0.2);
    const messages = body.messages as Record<string, unknown>[];
    expect(messages.map((m) => Object.keys(m))).toEqual([
      ['role', 'content'],
      ['role', 'content'],
    ]);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[1]!.content).toBe('  1小时内跌到5以下提醒我');
    const expected = [
      '你是血糖监控App的警报配置助手。把用户的一句话解析成警报JSON。',
      '',
      '当前时间：2024-05-01 07:03:09.120',
      '',
      '只输出JSON，不要任何其他文字，格式：',
      '{"name":"简短名称(8字内)","conditions":[{"type":"below|above|rapid_drop|rapid_rise","value":数值或null,"windowMinutes":数值或null}],"durationMinutes":数值,"maxTriggers":数值,"reAlertMinutes":数值,"soundType":"gentle|warning"}',
      '',
      '规则：',
      '- below/above：value 为血糖值(mmol/L)；rapid_drop/rapid_rise：value 为变化幅度(默认1.0)，windowMinutes 为比较窗口分钟(默认5)',
      '- durationMinutes：监控时长分钟数，未说默认120',
      '- maxTriggers：最多触发次数，未说默认3；说"一直/反复/不停"则为999',
      '- reAlertMinutes：触发后未处理的重报间隔分钟，默认5',
      '- soundType：说"轻/轻柔/柔和"为gentle，否则warning',
    ].join('\n');
    expect(Buffer.from(String(messages[0]!.content))).toEqual(Buffer.from(expected));
  });
});

describe('parseWithAi answers', () => {
  const object = '{"name":"低血糖","conditions":[{"type":"below","value":3.9}],"durationMinutes":60}';

  it.each([
    ['plain', object],
    ['in a json fence', '```json\n' + object + '\n```'],
    ['in a bare fence', '```\n' + object + '```'],
    ['amid prose', `好的，配置如下：\n${object}\n祝安好。`],
    ['fenced amid prose', `结果：\n\`\`\`json\n${object}\n\`\`\`\n以上。`],
  ])('reads an object %s', async (_how, content) => {
    answerWith(content);
    await configure();
    const r = await AiIntentParser.parseWithAi('x');
    expect(r).toMatchObject({
      name: '低血糖',
      durationMinutes: 60,
      maxTriggers: 3,
      reAlertMinutes: 5,
      source: 'AI',
    });
    expect(r?.conditions).toEqual([new AlarmCondition('below', 3.9)]);
  });

  it.each([
    ['empty choices', { choices: [] }],
    ['choices that are no array', { choices: {} }],
    ['no choices', { id: 'x' }],
    ['a null first choice', { choices: [null] }],
    ['a null message', { choices: [{ message: null }] }],
    ['empty content', { choices: [{ message: { content: '' } }] }],
    ['content that is no text', { choices: [{ message: { content: 5 } }] }],
    ['a lone brace', { choices: [{ message: { content: '{' } }] }],
    ['a closing brace first', { choices: [{ message: { content: '} 然后 {' } }] }],
    [
      'no valid condition',
      { choices: [{ message: { content: '{"conditions":[{"type":"below","value":0}]}' } }] },
    ],
  ])('gives none for %s', async (_what, body) => {
    server.on('POST', PATH, (_req, res) => reply(res, 200, body));
    await configure();
    expect(await AiIntentParser.parseWithAi('x')).toBeUndefined();
  });

  it.each([
    [
      'a body that is no JSON object',
      (res: ServerResponse) => reply(res, 200, '<html>网关</html>'),
      AiAnswerError,
    ],
    [
      'a first choice that is no object',
      (res: ServerResponse) => reply(res, 200, { choices: ['x'] }),
      AiAnswerError,
    ],
    [
      'a wrong-typed field',
      (res: ServerResponse) =>
        reply(res, 200, {
          choices: [
            { message: { content: '{"conditions":[{"type":"above","value":9}],"durationMinutes":"60"}' } },
          ],
        }),
      AiAnswerError,
    ],
    [
      'a 500 that echoes the key',
      (res: ServerResponse) => reply(res, 500, { error: `bad key ${KEY}` }),
      HttpError,
    ],
  ])('fails on %s, without the key in the error', async (_what, answer, type) => {
    server.on('POST', PATH, (_req, res) => answer(res));
    await configure();
    const e: unknown = await AiIntentParser.parseWithAi('x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(type);
    expect(`${errorText(e)} ${String(e)}`).not.toContain(KEY);
  });

  it('fails on an empty base address without any request', async () => {
    await configure(KEY, 'm', '  ');
    await expect(AiIntentParser.parseWithAi('x')).rejects.toBeInstanceOf(HttpError);
    expect(server.requests).toHaveLength(0);
  });

  it('gives up when the service does not answer within the connect time-out', async () => {
    server.on('POST', PATH, () => {}); // never answers
    await configure();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = AiIntentParser.parseWithAi('x').catch((e: unknown) => e);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    const e = await pending;
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('connectionTimeout');
  });
});

describe('parse', () => {
  it('goes straight to the local rules when the key or the model is missing', async () => {
    answerWith('{"conditions":[{"type":"above","value":15}]}');
    for (const [key, model] of [
      [KEY, ''],
      ['', 'm'],
    ] as const) {
      await configure(key, model);
      expect(await AiIntentParser.isConfigured()).toBe(false);
      expect((await AiIntentParser.parse(' 跌到4提醒我 ', AT_EVENING))?.source).toBe('本地规则');
    }
    expect(server.requests).toHaveLength(0);
  });

  it('takes a usable answer of the service without asking the local rules', async () => {
    answerWith('{"conditions":[{"type":"above","value":15}]}');
    await configure();
    const r = await AiIntentParser.parse('跌到4或快速下降提醒我', AT_EVENING);
    expect(r?.source).toBe('AI');
    expect(r?.conditions).toEqual([new AlarmCondition('above', 15)]);
  });

  it.each([
    ['a 500', (res: ServerResponse) => reply(res, 500, 'oops')],
    [
      'a wrong-typed field',
      (res: ServerResponse) =>
        reply(res, 200, {
          choices: [
            { message: { content: '{"conditions":[{"type":"below","value":4}],"maxTriggers":"3"}' } },
          ],
        }),
    ],
    ['nothing usable', (res: ServerResponse) => reply(res, 200, { choices: [] })],
  ])('falls back to the local rules after %s', async (_what, answer) => {
    server.on('POST', PATH, (_req, res) => answer(res));
    await configure();
    const r = await AiIntentParser.parse('跌到4提醒我', AT_EVENING);
    expect(r?.source).toBe('本地规则');
    expect(r?.conditions).toEqual([new AlarmCondition('below', 4)]);
    expect(server.requests).toHaveLength(1);
  });

  // The sentences carers say, read by the local rules when the service is missing or fails.
  const spoken = [
    ['30分钟内下降超过2就报警', ['30分钟内下降≥2.0'], 120, []],
    ['血糖低于七提醒我', ['血糖低于 7.0'], 120, []],
    ['低于四点五叫我', ['血糖低于 4.5'], 120, []],
    ['如果半夜血糖高过十二叫醒我', ['血糖高于 12.0'], 540, ['到 明天 07:00']],
    ['宝宝血糖太低了提醒我', ['血糖低于 3.9'], 120, ['按默认低血糖阈值 3.9']],
    ['今晚血糖低于4叫醒我', ['血糖低于 4.0'], 540, ['到 明天 07:00']],
    ['7点前降到4点5叫醒我', ['血糖低于 4.5'], 540, ['到 明天 07:00']],
  ] as const;

  async function expectSpokenRead(): Promise<void> {
    for (const [text, conditions, durationMinutes, notes] of spoken) {
      const r = await AiIntentParser.parse(text, AT_EVENING);
      expect(r?.source, text).toBe('本地规则');
      expect(
        r?.conditions.map((c) => c.describe()),
        text,
      ).toEqual(conditions);
      expect(r?.durationMinutes, text).toBe(durationMinutes);
      expect(r?.notes, text).toEqual(notes);
    }
  }

  it('reads spoken sentences by the local rules when no service is configured', async () => {
    await expectSpokenRead();
    expect(server.requests).toHaveLength(0);
  });

  it('reads spoken sentences by the local rules when the service fails or answers nothing usable', async () => {
    let answer = 0;
    server.on('POST', PATH, (_req, res) =>
      answer++ % 2 === 0 ? reply(res, 500, 'oops') : reply(res, 200, { choices: [] }),
    );
    await configure();
    await expectSpokenRead();
    expect(server.requests).toHaveLength(spoken.length);
    // The service gets the sentence as said, not a rewritten one.
    expect(
      server.requests.map(
        (r) => (JSON.parse(r.body) as { messages: { content: string }[] }).messages[1]?.content,
      ),
    ).toEqual(spoken.map(([text]) => text));
  });

  it('lets the local rules read the account thresholds passed in', async () => {
    const thresholds = { urgentLow: 3.2, low: 4.0, high: 11.1, fromAccount: true };
    const r = await AiIntentParser.parse('偏高就提醒', { now: EVENING, thresholds });
    expect(r?.conditions.map((c) => c.describe())).toEqual(['血糖高于 11.1']);
    expect(r?.summary.split('\n')[3]).toBe('说明：按账户高血糖阈值 11.1');
  });

  it('gives none for an empty sentence and for one without any condition', async () => {
    expect(await AiIntentParser.parse('   ', AT_EVENING)).toBeUndefined();
    expect(await AiIntentParser.parse('提醒我喝水', AT_EVENING)).toBeUndefined();
  });
});

describe('_intentFromJson', () => {
  const intent = (o: Record<string, unknown>) =>
    AiIntentParser._intentFromJson({ conditions: [{ type: 'below', value: 4 }], ...o });

  it('fills the defaults of a bare rapid condition', () => {
    const r = AiIntentParser._intentFromJson({ conditions: [{ type: 'rapid_drop' }] });
    expect(r).toMatchObject({
      name: 'AI警报',
      durationMinutes: 120,
      maxTriggers: 3,
      reAlertMinutes: 5,
      soundType: 'warning',
      source: 'AI',
    });
    expect(r?.conditions).toEqual([new AlarmCondition('rapidDrop', 1, 5)]);
    expect(
      AiIntentParser._intentFromJson({ conditions: [{ type: 'rapid_rise', value: -2 }] })?.conditions,
    ).toEqual([new AlarmCondition('rapidRise', -2, 5)]);
  });

  it.each([
    [{ durationMinutes: 0 }, 'durationMinutes', 1],
    [{ durationMinutes: 20000 }, 'durationMinutes', 10080],
    [{ durationMinutes: 90.7 }, 'durationMinutes', 90],
    [{ maxTriggers: 5000 }, 'maxTriggers', 999],
    [{ reAlertMinutes: 0 }, 'reAlertMinutes', 1],
    [{ reAlertMinutes: 500 }, 'reAlertMinutes', 120],
    [{ name: '  夜间低血糖 ' }, 'name', '夜间低血糖'],
    [{ name: '   ' }, 'name', 'AI警报'],
    [{ soundType: 'gentle' }, 'soundType', 'gentle'],
    [{ soundType: 'GENTLE' }, 'soundType', 'warning'],
  ] as const)('reads %o as %s %s', (o, key, value) => {
    expect(intent(o)?.[key]).toBe(value);
  });

  it('keeps only usable conditions, in order', () => {
    const r = AiIntentParser._intentFromJson({
      conditions: [
        'x',
        { type: 'above', value: -1 },
        { type: 'below', value: null },
        { type: 'weird', value: 5, windowMinutes: 3.8 },
        { type: 'above', value: JSON.parse('1e999') as number },
        { type: 'rapidRise', value: 2, windowMinutes: 10 },
      ],
    });
    expect(r?.conditions).toEqual([
      new AlarmCondition('below', 5, 3),
      new AlarmCondition('rapidRise', 2, 10),
    ]);
  });

  it.each([
    [{ conditions: [{ type: 3, value: 4 }] }],
    [{ conditions: [{ type: 'below', value: '4' }] }],
    [{ conditions: [{ type: 'rapid_drop', windowMinutes: true }] }],
    [{ conditions: [{ type: 'below', value: 4 }], name: 7 }],
    [{ conditions: [{ type: 'below', value: 4 }], reAlertMinutes: [] }],
  ])('fails on a wrong JSON type in %o', (o) => {
    expect(() => AiIntentParser._intentFromJson(o)).toThrow(AiAnswerError);
  });

  it('gives none for none and for conditions that are no array', () => {
    expect(AiIntentParser._intentFromJson(undefined)).toBeUndefined();
    expect(AiIntentParser._intentFromJson({ conditions: { type: 'below', value: 4 } })).toBeUndefined();
  });
});
