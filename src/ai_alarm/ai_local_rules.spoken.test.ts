import { describe, expect, it } from 'vitest';
import type { AlarmThresholds } from './alarm_thresholds';
import { AiIntentParser } from './ai_intent_parser';

// Sentences as carers say them, and as a phone's voice keyboard writes them.

const EVENING = new Date(2026, 2, 18, 22, 0, 0);
const AFTERNOON = new Date(2026, 2, 18, 14, 0, 0);
const SMALL_HOURS = new Date(2026, 2, 19, 2, 0, 0);
const ACCOUNT: AlarmThresholds = { urgentLow: 3.3, low: 4.2, high: 12, fromAccount: true };

interface Case {
  readonly text: string;
  /** Default: 22:00. */
  readonly now?: Date;
  readonly thresholds?: AlarmThresholds;
  /** Each condition's description; [] means the sentence is refused. */
  readonly conditions: readonly string[];
  readonly durationMinutes?: number;
  readonly maxTriggers?: number;
  readonly reAlertMinutes?: number;
  /** The summary's fourth line without its label; absent means the summary has three lines. */
  readonly notes?: readonly string[];
  readonly endMinuteOfDay?: number;
}

const parse = (c: Case) =>
  AiIntentParser.parseWithLocalRules(c.text, { now: c.now ?? EVENING, thresholds: c.thresholds });

function check(c: Case): void {
  const r = parse(c);
  expect(
    r.conditions.map((x) => x.describe()),
    'conditions',
  ).toEqual(c.conditions);
  for (const key of ['durationMinutes', 'maxTriggers', 'reAlertMinutes'] as const) {
    if (c[key] !== undefined) expect(r[key], key).toBe(c[key]);
  }
  expect(r.notes, 'notes').toEqual(c.notes ?? []);
  expect(r.endMinuteOfDay, 'endMinuteOfDay').toBe(c.endMinuteOfDay);
  const lines = r.summary.split('\n');
  expect(lines.slice(3)).toEqual(c.notes ? [`说明：${c.notes.join('｜')}`] : []);
}

describe('the window of a change', () => {
  it.each<Case>([
    { text: '30分钟内下降超过2就报警', conditions: ['30分钟内下降≥2.0'], durationMinutes: 120 },
    { text: '30分钟以内快速下降叫我', conditions: ['30分钟内下降≥1.0'], durationMinutes: 120 },
    { text: '45分钟之内上升超过3提醒', conditions: ['45分钟内上升≥3.0'], durationMinutes: 120 },
    { text: '三十分钟内下降超过两个就叫我', conditions: ['30分钟内下降≥2.0'] },
    { text: '20分钟内跌超过1.5或者涨超过2', conditions: ['20分钟内下降≥1.5', '20分钟内上升≥2.0'] },
    // Outside 5..120 the nearest end, and the summary says so.
    { text: '3分钟内快速下降', conditions: ['5分钟内下降≥1.0'], notes: ['窗口按 5 分钟'] },
    { text: '200分钟内下降超过2', conditions: ['120分钟内下降≥2.0'], notes: ['窗口按 120 分钟'] },
    // With hours before the minutes, or a half hour, it stays the period.
    { text: '1小时30分钟内快速下降', conditions: ['5分钟内下降≥1.0'], durationMinutes: 90 },
    { text: '半小时内快速下降', conditions: ['5分钟内下降≥1.0'], durationMinutes: 30 },
    { text: '2小时内快速上升', conditions: ['5分钟内上升≥1.0'], durationMinutes: 120 },
    // No change to take a window: the minutes stay ignored, as before.
    { text: '30分钟内跌到4以下', conditions: ['血糖低于 4.0'], durationMinutes: 120 },
    // A window and a night together.
    {
      text: '今晚30分钟内下降超过2叫醒我',
      conditions: ['30分钟内下降≥2.0'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
  ])('「$text」', check);
});

describe('Chinese numerals and mixed forms', () => {
  it.each<Case>([
    { text: '血糖低于七提醒我', conditions: ['血糖低于 7.0'], durationMinutes: 120, maxTriggers: 3 },
    { text: '低于四点五叫我', conditions: ['血糖低于 4.5'] },
    { text: '降到三点八提醒', conditions: ['血糖低于 3.8'] },
    { text: '低于4点5叫我', conditions: ['血糖低于 4.5'] },
    { text: '低于4点五叫我', conditions: ['血糖低于 4.5'] },
    { text: '高于十二点五提醒', conditions: ['血糖高于 12.5'] },
    { text: '血糖高过十五', conditions: ['血糖高于 15.0'] },
    { text: '血糖小于零点五', conditions: ['血糖低于 0.5'] },
    { text: '下降超过一点五提醒', conditions: ['5分钟内下降≥1.5'] },
    // Two numerals in a row end a number: 四 and then 一直.
    { text: '低于四一直提醒', conditions: ['血糖低于 4.0'], maxTriggers: 999 },
    { text: '低于四点五一直提醒', conditions: ['血糖低于 4.5'], maxTriggers: 999 },
    { text: '两小时内跌到4以下', conditions: ['血糖低于 4.0'], durationMinutes: 120 },
    { text: '两个小时内低于五', conditions: ['血糖低于 5.0'], durationMinutes: 120 },
    { text: '一个半小时内低于4', conditions: ['血糖低于 4.0'], durationMinutes: 90 },
    { text: '1个半小时内低于4', conditions: ['血糖低于 4.0'], durationMinutes: 90 },
    { text: '半个小时内低于4', conditions: ['血糖低于 4.0'], durationMinutes: 30 },
    { text: '监控四十分钟，跌到5提醒', conditions: ['血糖低于 5.0'], durationMinutes: 40 },
    { text: '一百二十分钟内快速下降', conditions: ['120分钟内下降≥1.0'] },
    { text: '低于4，每十分钟重复', conditions: ['血糖低于 4.0'], reAlertMinutes: 10 },
    { text: '低于4，重复间隔二十分钟', conditions: ['血糖低于 4.0'], reAlertMinutes: 20 },
    { text: '低于4，最多五次', conditions: ['血糖低于 4.0'], maxTriggers: 5 },
    { text: '低于4提醒两次', conditions: ['血糖低于 4.0'], maxTriggers: 2 },
    { text: '低于4，十次', conditions: ['血糖低于 4.0'], maxTriggers: 10 },
    // 每一次 is every time, 第一次 the first time: no count of one.
    { text: '每一次低于4都提醒', conditions: ['血糖低于 4.0'], maxTriggers: 999 },
    { text: '第一次低于4就叫我', conditions: ['血糖低于 4.0'], maxTriggers: 3 },
    // 一整晚 is a night, not a count or an amount.
    {
      text: '一整晚低于4提醒我',
      conditions: ['血糖低于 4.0'],
      maxTriggers: 3,
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
  ])('「$text」', check);
});

describe('where a number and a time of day meet', () => {
  it.each<Case>([
    {
      text: '7点前降到4点5叫醒我',
      conditions: ['血糖低于 4.5'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '早上7点前低于4提醒我',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '低于4提醒我，到7点钟',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '血糖低于4到早上6点半',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 510,
      notes: ['到 明天 06:30'],
      endMinuteOfDay: 390,
    },
    {
      text: '低于4.2直到早上七点',
      conditions: ['血糖低于 4.2'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '高于10，监控到6点30分',
      conditions: ['血糖高于 10.0'],
      durationMinutes: 510,
      notes: ['到 明天 06:30'],
      endMinuteOfDay: 390,
    },
    // Without a part of the day, the 8 o'clock that comes first.
    {
      text: '到8点前高于10提醒我',
      now: AFTERNOON,
      conditions: ['血糖高于 10.0'],
      durationMinutes: 360,
      notes: ['到 今天 20:00'],
      endMinuteOfDay: 1200,
    },
    {
      text: '十二点半前高于10',
      conditions: ['血糖高于 10.0'],
      durationMinutes: 150,
      notes: ['到 明天 00:30'],
      endMinuteOfDay: 30,
    },
    {
      text: '到晚上10点，低于4提醒',
      now: AFTERNOON,
      conditions: ['血糖低于 4.0'],
      durationMinutes: 480,
      notes: ['到 今天 22:00'],
      endMinuteOfDay: 1320,
    },
    {
      text: '低于4提醒到下午3点',
      now: AFTERNOON,
      conditions: ['血糖低于 4.0'],
      durationMinutes: 60,
      notes: ['到 今天 15:00'],
      endMinuteOfDay: 900,
    },
    // A time of day is no threshold, and 早上7点 alone is no period.
    { text: '低于4点前提醒我', conditions: [], notes: ['到 明天 04:00'], endMinuteOfDay: 240 },
    { text: '降到7点钟提醒', conditions: [] },
    { text: '低于4，早上7点叫我', conditions: ['血糖低于 4.0'], durationMinutes: 120 },
    // An hour that no clock shows is no end.
    { text: '低于4，到25点', conditions: ['血糖低于 4.0'], durationMinutes: 120 },
  ])('「$text」', check);
});

describe('words for a low or a high', () => {
  it.each<Case>([
    { text: '宝宝血糖太低了提醒我', conditions: ['血糖低于 3.9'], notes: ['按默认低血糖阈值 3.9'] },
    {
      text: '宝宝血糖太低了提醒我',
      thresholds: ACCOUNT,
      conditions: ['血糖低于 4.2'],
      notes: ['按账户低血糖阈值 4.2'],
    },
    { text: '偏低就叫我', conditions: ['血糖低于 3.9'], notes: ['按默认低血糖阈值 3.9'] },
    { text: '紧急低血糖叫醒我', conditions: ['血糖低于 3.0'], notes: ['按默认紧急低血糖阈值 3.0'] },
    {
      text: '紧急低血糖叫醒我',
      thresholds: ACCOUNT,
      conditions: ['血糖低于 3.3'],
      notes: ['按账户紧急低血糖阈值 3.3'],
    },
    { text: '偏高的时候提醒我', conditions: ['血糖高于 13.9'], notes: ['按默认高血糖阈值 13.9'] },
    {
      text: '高血糖或低血糖都提醒',
      thresholds: ACCOUNT,
      conditions: ['血糖低于 4.2', '血糖高于 12.0'],
      notes: ['按账户低血糖阈值 4.2', '按账户高血糖阈值 12.0'],
    },
    // A number said wins over the word.
    { text: '低血糖低于3.5提醒', conditions: ['血糖低于 3.5'] },
    { text: '太高了，高于15再叫我', conditions: ['血糖高于 15.0'] },
    {
      text: '快速下降或者太低都叫我',
      conditions: ['5分钟内下降≥1.0', '血糖低于 3.9'],
      notes: ['按默认低血糖阈值 3.9'],
    },
  ])('「$text」 with low $thresholds.low', check);
});

describe('the period in words and the count', () => {
  it.each<Case>([
    {
      text: '今晚血糖低于4叫醒我',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 540,
      maxTriggers: 3,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    // After midnight, tonight ends this morning.
    {
      text: '今晚血糖低于4叫醒我',
      now: SMALL_HOURS,
      conditions: ['血糖低于 4.0'],
      durationMinutes: 300,
      notes: ['到 今天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '今夜高于12提醒',
      now: AFTERNOON,
      conditions: ['血糖高于 12.0'],
      durationMinutes: 1020,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '整夜低于3.9始终提醒',
      conditions: ['血糖低于 3.9'],
      maxTriggers: 999,
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '如果半夜血糖高过十二叫醒我',
      conditions: ['血糖高于 12.0'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '夜里血糖太低了叫醒我',
      conditions: ['血糖低于 3.9'],
      durationMinutes: 540,
      notes: ['按默认低血糖阈值 3.9', '到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    // A period said in hours wins over the night words, a time of day over both.
    { text: '半夜2小时内低于4提醒', conditions: ['血糖低于 4.0'], durationMinutes: 120 },
    { text: '今晚3小时内低于4', conditions: ['血糖低于 4.0'], durationMinutes: 180 },
    {
      text: '今晚低于4，到早上6点',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 480,
      notes: ['到 明天 06:00'],
      endMinuteOfDay: 360,
    },
    {
      text: '血糖低于4到明天早上',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 540,
      notes: ['到 明天 07:00'],
      endMinuteOfDay: 420,
    },
    {
      text: '低于4一直叫我，到明天早上6点',
      conditions: ['血糖低于 4.0'],
      maxTriggers: 999,
      durationMinutes: 480,
      notes: ['到 明天 06:00'],
      endMinuteOfDay: 360,
    },
    {
      text: '明早七点半前低于四',
      conditions: ['血糖低于 4.0'],
      durationMinutes: 570,
      notes: ['到 明天 07:30'],
      endMinuteOfDay: 450,
    },
    { text: '低于4，不限次数', conditions: ['血糖低于 4.0'], maxTriggers: 999 },
    { text: '低于4每次都叫我', conditions: ['血糖低于 4.0'], maxTriggers: 999 },
    { text: '低于4始终提醒，最多5次', conditions: ['血糖低于 4.0'], maxTriggers: 5 },
  ])('「$text」', check);
});

describe('sentences still refused', () => {
  it.each<Case>([
    { text: '提醒我喝水', conditions: [] },
    { text: '早上7点叫我起床', conditions: [] },
    { text: '今晚提醒我吃药', conditions: [], notes: ['到 明天 07:00'], endMinuteOfDay: 420 },
    { text: '跌到５', conditions: [] },
    { text: '血糖低于几就提醒', conditions: [] },
    { text: '十分钟后提醒我', conditions: [], reAlertMinutes: 5, durationMinutes: 10 },
  ])('「$text」', check);
});

describe('what stays as it was', () => {
  it('names the alarm by the sentence as said, and reads its words unrewritten', () => {
    const r = parse({ text: '一整晚低于四点五轻一些提醒，一直', conditions: [] });
    expect(r.name).toBe('一整晚低于四点五轻一些提');
    expect(r.conditions.map((c) => c.describe())).toEqual(['血糖低于 4.5']);
    expect(r).toMatchObject({ soundType: 'gentle', maxTriggers: 999, durationMinutes: 540 });
  });
});
