import { describe, expect, it } from 'vitest';
import { AlarmCondition } from './ai_alarm_models';
import { AiIntentParser } from './ai_intent_parser';

/** Any moment will do: none of these sentences names a time of day. */
const NOW = new Date(2026, 2, 18, 10, 0, 0);
const parse = (text: string) => AiIntentParser.parseWithLocalRules(text, { now: NOW });

/** Conditions as their descriptions, which show type, value and window at once. */
const conds = (text: string) => parse(text).conditions.map((c) => c.describe());

interface Case {
  readonly text: string;
  readonly conditions?: readonly string[];
  readonly durationMinutes?: number;
  readonly maxTriggers?: number;
  readonly reAlertMinutes?: number;
  readonly soundType?: 'gentle' | 'warning';
  readonly name?: string;
}

describe('parseWithLocalRules', () => {
  it('reads the first example whole, summary included', () => {
    const r = parse('1小时内跌到5以下提醒我');
    expect(r).toMatchObject({
      name: '1小时内跌到5以下提醒我',
      durationMinutes: 60,
      maxTriggers: 3,
      reAlertMinutes: 5,
      soundType: 'warning',
      source: '本地规则',
    });
    expect(r.conditions).toEqual([new AlarmCondition('below', 5)]);
    expect(r.summary).toBe(
      '条件：血糖低于 5.0\n时长：60 分钟｜最多触发 3 次\n未处理每 5 分钟重报｜声音：警告声音（紧急声音）（本地规则解析）',
    );
  });

  it.each<Case>([
    {
      text: '2小时内 如果跌到6以下或快速下降提醒我',
      conditions: ['5分钟内下降≥1.0', '血糖低于 6.0'],
      durationMinutes: 120,
      name: '2小时内 如果跌到6以下',
    },
    {
      text: '3小时内快速上升就警告我，一直提醒',
      conditions: ['5分钟内上升≥1.0'],
      durationMinutes: 180,
      maxTriggers: 999,
      name: '3小时内快速上升就警告我',
    },
    {
      text: '半小时内低于4.5提醒，5分钟重复直到我处理',
      conditions: ['血糖低于 4.5'],
      reAlertMinutes: 5,
      durationMinutes: 30,
      maxTriggers: 3,
      name: '半小时内低于4.5提醒，',
    },
    { text: '血糖下降超过2提醒我', conditions: ['5分钟内下降≥2.0'] },
    {
      text: '跌破4提醒，重复间隔10分钟',
      conditions: ['血糖低于 4.0'],
      reAlertMinutes: 10,
      durationMinutes: 120,
    },
    { text: '10分钟后再提醒，跌破4', conditions: ['血糖低于 4.0'], reAlertMinutes: 10 },
    { text: '30分钟内跌到4以下', durationMinutes: 120 },
    { text: '1小时30分钟内跌到4以下', durationMinutes: 90 },
    { text: '1小时30分钟之内跌到4以下', durationMinutes: 90 },
    { text: '监控40分钟，跌到5提醒', durationMinutes: 40 },
    { text: '1.5小时', durationMinutes: 90 },
    { text: '0小时', durationMinutes: 120 },
    { text: '最多5次', maxTriggers: 5 },
    { text: '0次', maxTriggers: 1 },
    { text: '2000次', maxTriggers: 999 },
    { text: '一直提醒', maxTriggers: 999 },
    { text: '每次都提醒', maxTriggers: 999 },
    { text: '轻一点提醒我', soundType: 'gentle' },
    { text: '安静地提醒', soundType: 'gentle' },
    { text: '提醒我', soundType: 'warning' },
    {
      text: '提醒我喝水',
      conditions: [],
      durationMinutes: 120,
      maxTriggers: 3,
      reAlertMinutes: 5,
      name: '提醒我喝水',
    },
    { text: '跌到５', conditions: [] },
  ])('reads 「$text」', (c) => {
    const r = parse(c.text);
    if (c.conditions) expect(conds(c.text)).toEqual(c.conditions);
    for (const key of ['durationMinutes', 'maxTriggers', 'reAlertMinutes', 'soundType', 'name'] as const) {
      if (c[key] !== undefined) expect(r[key], key).toBe(c[key]);
    }
  });

  it.each<Case>([
    // Every kind of phrase at once, in the fixed order of the condition types.
    {
      text: '2小时内跌到4以下或高于12或快速下降或上涨超过3，每隔10分钟重复，最多4次，轻柔一点',
      conditions: ['5分钟内下降≥1.0', '5分钟内上升≥3.0', '血糖低于 4.0', '血糖高于 12.0'],
      durationMinutes: 120,
      maxTriggers: 4,
      reAlertMinutes: 10,
      soundType: 'gentle',
    },
    // The "超过" of a rise phrase belongs to it, not to a rise-to threshold.
    { text: '涨超过2或者跌超过1.5', conditions: ['5分钟内下降≥1.5', '5分钟内上升≥2.0'] },
    // U+3000 counts as white space inside every phrase.
    { text: '1\u3000小时内跌到\u30004.2', conditions: ['血糖低于 4.2'], durationMinutes: 60 },
    { text: '下降\u3000超过\u30002提醒我', conditions: ['5分钟内下降≥2.0'] },
    { text: '30\u3000分钟\u3000内跌到4', durationMinutes: 120 },
    // Full-width digits are no numbers: no threshold, no period, no count.
    { text: '２小时内跌到４以下，最多５次', conditions: [], durationMinutes: 120, maxTriggers: 3 },
    // No number at all: word rules still work, the rest falls back.
    {
      text: '骤降的时候叫醒我，不停地叫',
      conditions: ['5分钟内下降≥1.0'],
      durationMinutes: 120,
      maxTriggers: 999,
    },
    // A half hour on top of minutes that are a period.
    { text: '半小时加15分钟，低于5', durationMinutes: 45, conditions: ['血糖低于 5.0'] },
  ])('reads the mixed sentence 「$text」', (c) => {
    const r = parse(c.text);
    if (c.conditions) expect(conds(c.text)).toEqual(c.conditions);
    for (const key of ['durationMinutes', 'maxTriggers', 'reAlertMinutes', 'soundType'] as const) {
      if (c[key] !== undefined) expect(r[key], key).toBe(c[key]);
    }
  });

  it('still answers for digit runs too long for any integer and hours that overflow', () => {
    const long = '9'.repeat(400);
    const r = parse(`${long}小时${long}分钟，${long}次，每${long}分钟重复，跌到${long}，高于4`);
    expect(Number.isSafeInteger(r.durationMinutes)).toBe(true);
    expect(r.durationMinutes).toBeGreaterThan(0);
    expect(r.maxTriggers).toBe(999);
    expect(r.reAlertMinutes).toBe(5);
    // A threshold no double can hold is no threshold; the other condition stays.
    expect(r.conditions.map((c) => c.describe())).toEqual(['血糖高于 4.0']);
    // However long, the period still ends at a time that can be stored.
    for (const text of [`${long}分钟`, '2000000000000分钟', '99999999999小时']) {
      const end = new Date(Date.now() + parse(text).durationMinutes * 60_000);
      expect(Number.isNaN(end.getTime()), text).toBe(false);
    }
    expect(parse('2000000小时').durationMinutes).toBe(120_000_000);
  });
});

describe('describe and summary', () => {
  it.each([
    [new AlarmCondition('below'), '血糖低于 -'],
    [new AlarmCondition('above', 10), '血糖高于 10.0'],
    [new AlarmCondition('above', 4.5), '血糖高于 4.5'],
    [new AlarmCondition('rapidDrop'), '5分钟内下降≥1.0'],
    [new AlarmCondition('rapidRise', 0.25, 15), '15分钟内上升≥0.25'],
  ])('%o reads %s', (c, text) => {
    expect(c.describe()).toBe(text);
  });

  it('names the gentle sound and joins conditions with 或', () => {
    const r = parse('轻柔提醒，快速下降或跌到3.9，1小时');
    expect(r.summary).toBe(
      '条件：5分钟内下降≥1.0 或 血糖低于 3.9\n时长：60 分钟｜最多触发 3 次\n未处理每 5 分钟重报｜声音：轻柔声音（预警声音）（本地规则解析）',
    );
  });
});
