import { describe, expect, it } from 'vitest';
import { CloudAlert } from '../models/cloud_alert';
import { HandleRecord } from '../models/handle_record';
import { alertCacheOf } from './alert_cache';
import { mergeAlertLists } from './alert_list';

const alert = (
  id: string,
  level: string,
  t: string,
  more: Partial<ConstructorParameters<typeof CloudAlert>[0]> = {},
) =>
  new CloudAlert({
    id,
    rule_id: `rule-${level}`,
    level,
    title: `${level} 标题`,
    content: `${level} 内容`,
    status: 'active',
    triggered_at: t,
    resolved_at: undefined,
    handles: [],
    ...more,
  });

describe('alert lists', () => {
  it('fills an alert without a title from its namesake of the previous list, keeping the new state', () => {
    const note = new HandleRecord({ handlerName: '妈妈', at: '2026-03-18T09:00:00.000Z', remark: '' });
    const previous = [alert('a', 'critical', '2026-03-18T08:00:00.000Z')];
    const lean = alert('a', '', '', {
      title: '',
      content: '',
      rule_id: '',
      status: 'handling',
      handles: [note],
    });
    const [merged] = mergeAlertLists({ active: [], handling: [lean], resolved: [] }, previous);
    expect(merged).toMatchObject({
      id: 'a',
      status: 'handling',
      level: 'critical',
      rule_id: 'rule-critical',
      triggered_at: '2026-03-18T08:00:00.000Z',
      title: 'critical 标题',
      content: 'critical 内容',
      handles: [note],
    });
    // Without a namesake, or with a title, an alert stays as it came.
    const stranger = alert('b', 'warning', 't', { title: '' });
    expect(mergeAlertLists({ active: [stranger], handling: [], resolved: [] }, previous)[0]).toBe(stranger);
  });

  it('keeps active, handling and resolved in that order', () => {
    const lists = {
      active: [alert('1', 'notice', 't1')],
      handling: [alert('2', 'critical', 't2', { status: 'handling' })],
      resolved: [alert('3', 'critical', 't3', { status: 'resolved' })],
    };
    expect(mergeAlertLists(lists, []).map((a) => a.id)).toEqual(['1', '2', '3']);
  });
});

describe('alert cache', () => {
  it('lists the active alerts most severe first, the newest first within a level', () => {
    const { cache } = alertCacheOf([
      alert('w', 'warning', '2026-03-18T09:30:00.000Z'),
      alert('c-old', 'critical', '2026-03-18T08:00:00.000Z'),
      alert('c-new', 'critical', '2026-03-18T09:00:00.000Z'),
      alert('x', 'odd', '2026-03-18T10:00:00.000Z'),
      alert('h', 'critical', '2026-03-18T11:00:00.000Z', { status: 'handling' }),
    ]);
    expect(cache.maxLevel).toBe('critical');
    expect(cache.activeCount).toBe(4);
    // The greatest time of all active alerts, beside the most severe level.
    expect(cache.signature).toBe('critical|2026-03-18T10:00:00.000Z');
    expect(cache.candidates).toBe(
      '[{"id":"c-new","level":"critical","t":"2026-03-18T09:00:00.000Z"},' +
        '{"id":"c-old","level":"critical","t":"2026-03-18T08:00:00.000Z"},' +
        '{"id":"w","level":"warning","t":"2026-03-18T09:30:00.000Z"},' +
        '{"id":"x","level":"odd","t":"2026-03-18T10:00:00.000Z"}]',
    );
  });

  it('is empty without active alerts', () => {
    expect(alertCacheOf([alert('r', 'critical', 't', { status: 'resolved' })]).cache).toEqual({
      maxLevel: '',
      activeCount: 0,
      signature: '',
      candidates: '[]',
    });
  });
});
