import { describe, expect, it, vi } from 'vitest';
import { CloudAlert, type CloudAlertFields } from '../../models/cloud_alert';
import { HandleRecord } from '../../models/handle_record';
import { AlertListController, type AlertListCallbacks } from './alert_list_controller';
import {
  _activeAlerts,
  _buildTimeline,
  _cfg,
  _fmtTime,
  _lastHandled,
  _resolvedAlerts,
  _timeAgo,
  alertCardName,
  handlingLine,
  headerCount,
  MUTE_CHOICES_MINUTES,
  muteChoiceLabel,
} from './alert_list_model';

let n = 0;
function alert(fields: Partial<CloudAlertFields>): CloudAlert {
  n += 1;
  return new CloudAlert({
    id: `a${n}`,
    rule_id: 'LOW',
    level: 'critical',
    title: '低血糖',
    content: '',
    status: 'active',
    triggered_at: '2026-03-07T09:05:00+08:00',
    resolved_at: undefined,
    handles: [],
    ...fields,
  });
}
const handle = (handlerName: string, at: string, remark = '') =>
  new HandleRecord({ handlerName, at, remark });
const ids = (list: CloudAlert[]) => list.map((a) => a.id);

describe('ordering', () => {
  it('puts unresolved alerts by level, unlisted levels after pause, newest first within a level', () => {
    const olderCritical = alert({ level: 'critical', triggered_at: '2026-03-07T08:00:00' });
    const laterWarning = alert({ level: 'warning', triggered_at: '2026-03-07T10:00:00' });
    const newerCritical = alert({
      level: 'critical',
      triggered_at: '2026-03-07T09:00:00',
      status: 'handling',
    });
    const odd = alert({ level: 'info', triggered_at: '2026-03-07T11:00:00' });
    const pause = alert({ level: 'pause', triggered_at: '2026-03-07T07:00:00' });
    const resolved = alert({ status: 'resolved' });
    expect(ids(_activeAlerts([odd, laterWarning, olderCritical, pause, resolved, newerCritical]))).toEqual(
      ids([newerCritical, olderCritical, laterWarning, pause, odd]),
    );
    expect(_cfg('info')).toEqual(_cfg('notice'));
  });

  it('keeps the five most recently triggered resolved alerts', () => {
    const resolved = [3, 8, 1, 6, 2, 7, 4, 5].map((h) =>
      alert({ status: 'resolved', triggered_at: `2026-03-07T0${h}:00:00` }),
    );
    const shown = _resolvedAlerts([alert({}), ...resolved]);
    expect(shown.map((a) => a.triggered_at.slice(11, 13))).toEqual(['08', '07', '06', '05', '04']);
  });
});

describe('header count', () => {
  const of = (...statuses: CloudAlert['status'][]) =>
    headerCount(statuses.map((status) => alert({ status })));
  it.each([
    [[], null],
    [['resolved'], null],
    [['active', 'active'], '2 条活跃'],
    [['active', 'active', 'active', 'active', 'handling', 'resolved'], '4 条活跃 · 1 条处理中'],
    [['handling'], '1 条处理中'],
  ] as const)('%j reads %s', (statuses, text) => {
    expect(of(...statuses)).toBe(text);
  });
});

describe('times', () => {
  const now = Date.parse('2026-03-07T12:00:00+08:00');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [59_000, '59秒前'],
    [61_000, '1分钟前'],
    [59 * 60_000 + 59_000, '59分钟前'],
    [3600_000, '1小时前'],
    [(3 * 60 + 50) * 60_000, '3小时前'],
    [-5_000, '0秒前'],
  ])('%s ms ago reads %s', (ms, text) => {
    expect(_timeAgo(ago(ms), now)).toBe(text);
  });

  it('reads an unparseable trigger time as now', () => {
    expect(_timeAgo('gestern', now)).toBe('0秒前');
  });

  it.each([
    ['2026-03-07T01:05:00Z', '03-07 09:05'],
    ['2026-03-07T09:05:00', '03-07 09:05'],
    ['2026-12-31T23:59:59.999+08:00', '12-31 23:59'],
    ['March 7, 2026', '—'],
    ['', '—'],
  ])('_fmtTime(%s) is %s in the phone’s zone', (text, shown) => {
    expect(_fmtTime(text)).toBe(shown);
  });
});

describe('handling and timeline', () => {
  const three = alert({
    status: 'resolved',
    resolved_at: '2026-03-07T11:00:00+08:00',
    handles: [
      handle('妈妈', '2026-03-07T09:10:00+08:00', '喝了果汁'),
      handle('爸爸', '2026-03-07T09:20:00+08:00'),
      handle('小明', '2026-03-07T09:30:00+08:00', '复测 5.2'),
    ],
  });

  it('the card shows the last entry with its remark', () => {
    expect(handlingLine(_lastHandled(three)!)).toBe('小明 · 03-07 09:30 · 复测 5.2');
    expect(handlingLine(handle('爸爸', '2026-03-07T09:20:00+08:00'))).toBe('爸爸 · 03-07 09:20');
  });

  it('lists trigger, every handling in order and the end', () => {
    expect(_buildTimeline(three).map((t) => [t.tag, t.name, t.remark, t.time])).toEqual([
      ['触发', undefined, '', '03-07 09:05'],
      ['处理', '妈妈', '喝了果汁', '03-07 09:10'],
      ['处理', '爸爸', '', '03-07 09:20'],
      ['处理', '小明', '复测 5.2', '03-07 09:30'],
      ['结束', undefined, '', '03-07 11:00'],
    ]);
  });

  it('has no end item for a resolved alert without an end time', () => {
    expect(_buildTimeline(alert({ status: 'resolved' })).map((t) => t.tag)).toEqual(['触发']);
  });

  it.each([
    ['critical', 'active', '紧急告警：低血糖，5分钟前，未处理，查看详情'],
    ['warning', 'handling', '警告告警：低血糖，5分钟前，已处理，查看详情'],
    ['pause', 'resolved', '暂缓告警：低血糖，5分钟前，已结束，查看详情'],
  ] as const)('names a %s card that is %s by level, age and status', (level, status, name) => {
    const now = Date.parse('2026-03-07T09:10:00+08:00');
    expect(alertCardName(alert({ level, status }), now)).toBe(name);
  });

  it('labels the mute choices', () => {
    expect(MUTE_CHOICES_MINUTES.map(muteChoiceLabel)).toEqual(['5 分钟', '15 分钟', '30 分钟', '1 小时']);
  });
});

describe('sheet and picker', () => {
  function callbacks() {
    return {
      onHandle: vi.fn<AlertListCallbacks['onHandle']>(),
      onMute: vi.fn<AlertListCallbacks['onMute']>(),
      onUnmute: vi.fn<AlertListCallbacks['onUnmute']>(),
    };
  }

  it('the bell of an unmuted alert mutes for the chosen duration in milliseconds', () => {
    const c = new AlertListController();
    const cb = callbacks();
    const a = alert({});
    c.tapMute(a, false, cb);
    expect(c.getSnapshot().picking).toBe(a);
    c.chooseMinutes(15);
    expect(c.getSnapshot().picking).toBeNull();
    expect(cb.onMute).toHaveBeenCalledWith(a, 900_000);
  });

  it('closing the picker mutes nothing; the bell of a muted alert unmutes at once', () => {
    const c = new AlertListController();
    const cb = callbacks();
    const a = alert({});
    c.tapMute(a, false, cb);
    c.closePicker();
    c.chooseMinutes(5);
    expect(cb.onMute).not.toHaveBeenCalled();
    c.tapMute(a, true, cb);
    expect(cb.onUnmute).toHaveBeenCalledWith(a);
    expect(c.getSnapshot().picking).toBeNull();
  });

  it('the sheet closes before it reports, and mutes by the state it was opened with', () => {
    const c = new AlertListController();
    const cb = callbacks();
    const a = alert({ status: 'handling' });
    c._showDetail(a, true);
    c.sheetMute(cb);
    expect(c.getSnapshot().detail).toBeNull();
    expect(cb.onUnmute).toHaveBeenCalledWith(a);

    c._showDetail(a, false);
    c.sheetHandle(cb);
    expect(c.getSnapshot().detail).toBeNull();
    expect(cb.onHandle).toHaveBeenCalledWith(a);
  });

  it('moves the ages’ clock on while the list is shown, and not after', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const c = new AlertListController();
      c.initState();
      expect(c.getSnapshot().now).toBe(1_000_000);
      vi.advanceTimersByTime(5_000);
      expect(c.getSnapshot().now).toBe(1_005_000);
      c.dispose();
      vi.advanceTimersByTime(60_000);
      expect(c.getSnapshot().now).toBe(1_005_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
