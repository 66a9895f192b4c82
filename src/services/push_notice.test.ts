import { describe, expect, it } from 'vitest';
import { pushNotice, readPushedAlert, UNREADABLE_PUSH_TEXT } from './push_notice';

const TIME = '2026-12-20T20:15:00.000Z';
const good = {
  id: 'a1b2c3d4e5f6a7b8c9d0e1f2',
  kind: 'alert',
  level: 'critical',
  title: '紧急低血糖 2.8',
  content: '血糖 2.8 mmol/L，请立即处理',
  time: TIME,
};
const text = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });

describe('reading a push', () => {
  it.each([
    ['an alert', text({}), { kind: 'alert', level: 'critical' }],
    ['a push again', text({ kind: 'again' }), { kind: 'again' }],
    [
      'the end of an alert',
      text({ kind: 'ended', content: '已由 妈妈 处理' }),
      { content: '已由 妈妈 处理' },
    ],
    ['a notice', text({ level: 'notice' }), { level: 'notice' }],
    ['a field it does not know', text({ topic: 'x' }), { id: good.id }],
    ['padded texts', text({ title: '  紧急低血糖 2.8 ' }), { title: '紧急低血糖 2.8' }],
  ])('reads %s', (_what, payload, expected) => {
    expect(readPushedAlert(payload)).toMatchObject({ ...expected, raisedAt: Date.parse(TIME) });
  });

  it.each([
    ['no payload', undefined],
    ['an empty payload', ''],
    ['text that is no JSON', '{"id": 3, "title": 乱码'],
    ['a JSON array', JSON.stringify([good])],
    ['JSON null', 'null'],
    ['no id', text({ id: undefined })],
    ['an id that is a number', text({ id: 3 })],
    ['an id that is a path', text({ id: '../alerts' })],
    ['an unknown kind', text({ kind: 'reminder' })],
    ['an unknown level', text({ level: 'urgent' })],
    ['no title', text({ title: undefined })],
    ['a blank title', text({ title: '  ' })],
    ['no content', text({ content: undefined })],
    ['no time', text({ time: undefined })],
    ['a time that is none', text({ time: 'gestern' })],
  ])('finds nothing in %s', (_what, payload) => {
    expect(readPushedAlert(payload)).toBeUndefined();
  });
});

describe('the notification of a push', () => {
  it('shows an alert under its id with both buttons, asking to be answered when critical', () => {
    expect(pushNotice(text({}))).toEqual({
      title: '紧急低血糖 2.8',
      options: {
        body: '血糖 2.8 mmol/L，请立即处理',
        tag: good.id,
        renotify: true,
        requireInteraction: true,
        silent: false,
        vibrate: expect.any(Array) as unknown,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        timestamp: Date.parse(TIME),
        actions: [
          { action: 'mute', title: '静音15分钟' },
          { action: 'handle', title: '处理' },
        ],
        data: { alertId: good.id },
      },
    });
  });

  it('vibrates longest for a critical alert, and lets a lesser one go by itself', () => {
    const critical = pushNotice(text({ level: 'critical' })).options;
    const warning = pushNotice(text({ level: 'warning' })).options;
    const notice = pushNotice(text({ level: 'notice' })).options;
    const length = (pattern: readonly number[] | undefined) => (pattern ?? []).reduce((a, b) => a + b, 0);
    expect(length(critical.vibrate)).toBeGreaterThan(length(warning.vibrate));
    expect(length(warning.vibrate)).toBeGreaterThan(length(notice.vibrate));
    expect([warning.requireInteraction, notice.requireInteraction]).toEqual([false, false]);
  });

  it('says a critical alert is pushed again because no one acted', () => {
    expect(pushNotice(text({ kind: 'again' })).title).toBe('紧急低血糖 2.8（仍未处理）');
  });

  it('replaces the alert quietly, without buttons, once it was handled or ended', () => {
    const { title, options } = pushNotice(text({ kind: 'ended', content: '已解除' }));
    expect(title).toBe('紧急低血糖 2.8');
    expect(options).toMatchObject({
      body: '已解除',
      tag: good.id,
      renotify: false,
      requireInteraction: false,
      silent: true,
      actions: [],
    });
    expect(options).not.toHaveProperty('vibrate');
  });

  it.each([undefined, '', 'not json', text({ level: 'urgent' })])(
    'shows %j plainly rather than nothing',
    (payload) => {
      const { title, options } = pushNotice(payload);
      expect(title).toBe('血糖监控');
      expect(options).toMatchObject({ body: UNREADABLE_PUSH_TEXT, actions: [], data: {}, silent: false });
      expect(options.body).toBe('有新的告警，请打开应用查看');
      expect(options).not.toHaveProperty('tag');
    },
  );
});
