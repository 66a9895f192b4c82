import { expect, it } from 'vitest';
import type { FeedTrouble } from '../../models/feed_trouble';
import { CloudAlert } from '../../models/cloud_alert';
import { emptyMonitorSnapshot } from '../../services/monitor_snapshot';
import { feedState } from './feed_state_model';

const NOW = new Date(2026, 2, 18, 21, 8).getTime();
const since = new Date(2026, 2, 18, 21, 5).getTime();
const site: FeedTrouble = { kind: 'site', since, cause: '站点出错（错误状态 503）' };
const offline: FeedTrouble = { kind: 'offline', since: since + 60_000, cause: '本机未联网' };

function state(
  troubles: { site?: FeedTrouble; cloud?: FeedTrouble },
  running = true,
  fetchedAt?: number,
  alerts: readonly CloudAlert[] = [],
  floorEnabled = true,
) {
  return feedState(
    {
      troubles: { site: troubles.site, cloud: troubles.cloud },
      lastKnown: { readingFetchedAt: fetchedAt, alertsFetchedAt: fetchedAt },
      alertsKnown: fetchedAt !== undefined,
      alerts,
      floorEnabled,
    },
    running,
    NOW,
  );
}

it.each([
  ['healthy', {}, true, { text: '云端监控', tone: 'running' }],
  ['stopped', { site }, false, { text: '未运行', tone: 'stopped' }],
  ['site failing', { site }, true, { text: '站点无法读取', tone: 'failing' }],
  ['offline', { site, cloud: offline }, true, { text: '离线', tone: 'failing' }],
] as const)('the header when %s', (_name, troubles, running, header) => {
  expect(state(troubles, running).header).toEqual(header);
});

it('lists what failed, since when, why and what to do; offline stands alone', () => {
  expect(state({ site }).troubles).toEqual([
    {
      kind: 'site',
      text: '无法读取站点：站点出错（错误状态 503）',
      sinceText: '自 21:05 起（3 分钟）',
      actions: [
        { action: 'openSettings', text: '打开设置' },
        { action: 'retry', text: '重试' },
      ],
      floorText: null,
    },
  ]);
  expect(state({ site: { ...offline, since }, cloud: offline }).troubles.map((t) => t.text)).toEqual([
    '本机离线：本机未联网',
  ]);
});

it('kept data is marked by its age, and an alert list never read is unknown', () => {
  const s = state({ site: offline, cloud: offline }, true, NOW - 3 * 60_000);
  expect(s.readingNote).toBe('离线，显示 3 分钟前的数据');
  expect(s.alertsNote).toBe('离线，显示 3 分钟前的数据');
  expect(state({}).alertsUnknown).toBe(true);
  expect(feedState(emptyMonitorSnapshot, true, NOW).readingNote).toBeNull();
});

const alert = (level: string, status: string) =>
  CloudAlert.fromJson({ _id: `${level}-${status}`, level, status });
const cloud: FeedTrouble = { kind: 'cloud', since, cause: '网络请求失败' };

it.each([
  ['the cloud fails with a critical active', { cloud }, true, [alert('critical', 'active')], true],
  ['offline with a critical active', { cloud: offline }, true, [alert('critical', 'active')], true],
  ['the cloud fails with the critical handled', { cloud }, true, [alert('critical', 'handling')], false],
  ['the cloud fails with only a warning', { cloud }, true, [alert('warning', 'active')], false],
  ['only the site fails', { site }, true, [alert('critical', 'active')], false],
  ['monitoring is stopped', { cloud }, false, [alert('critical', 'active')], false],
] as const)(
  'says the alarm goes on by the last known alerts when %s: %s',
  (_n, troubles, running, alerts, says) => {
    expect(state(troubles, running, undefined, alerts).alarmNote).toBe(
      says ? '云端无法连接，按最后已知告警继续提醒' : null,
    );
  },
);

const login: FeedTrouble = { kind: 'login', since, cause: '云端不再接受本机的登录' };

it.each([
  ['the cloud unreachable', { cloud }, true, '本机保底报警已启用'],
  ['the cloud unreachable, the floor off', { cloud }, false, '本机保底报警已关闭'],
  ['offline', { cloud: offline }, true, '本机保底报警已启用'],
  ['the login refused', { cloud: login }, true, '本机保底报警已启用'],
  ['only the site unreadable', { site }, true, null],
] as const)('tells the floor beside what keeps the cloud away: %s', (_n, troubles, floor, text) => {
  expect(state(troubles, true, undefined, [], floor).troubles.map((t) => t.floorText)).toEqual([text]);
});

it('a refused login is its own line, with the new login as its fix, before a stalled site', () => {
  const s = state({ site, cloud: login });
  expect(s.header).toEqual({ text: '需要重新登录', tone: 'failing' });
  expect(s.troubles.map((t) => [t.kind, t.text, t.actions.map((a) => a.text)])).toEqual([
    ['login', '云端登录已失效：云端不再接受本机的登录', ['重新登录']],
    ['site', '无法读取站点：站点出错（错误状态 503）', ['打开设置', '重试']],
  ]);
  // The kept reading is old because of the site, not because of the login.
  expect(state({ site, cloud: login }, true, NOW - 60_000).readingNote).toBe(
    '站点无法读取，显示 1 分钟前的数据',
  );
});
