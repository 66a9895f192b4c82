import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { ApiText } from './api_text';
import { PASSWORD, T0, startTestCloud, type TestCloud } from './test_kit';
import type { Account } from './store';

let cloud: TestCloud;
let family: Account;
let neighbours: Account;
let ann: string;
let bob: string;
let carol: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  family = await cloud.addUser('ann@example.org', '王家', '安妮');
  await cloud.addUser('bob@example.org', '王家');
  neighbours = await cloud.addUser('carol@example.org', '李家');
  ann = await cloud.login('ann@example.org');
  bob = await cloud.login('bob@example.org');
  carol = await cloud.login('carol@example.org');
});

afterAll(async () => {
  await cloud.server.close();
});

beforeEach(() => {
  cloud.clock = T0;
  forbidInLogs(PASSWORD, ann, bob, carol);
});

async function alerts(token: string, query: string): Promise<Record<string, unknown>[]> {
  const { status, json } = await cloud.call('GET', `/api/alerts${query}`, { token });
  expect(status).toBe(200);
  expect(json.ok).toBe(true);
  return json.alerts as Record<string, unknown>[];
}

const titles = (list: Record<string, unknown>[]) => list.map((a) => a.title);

describe('alert lists', () => {
  beforeAll(async () => {
    // Inserted out of time order, so that the order of the answer must come from triggered_at.
    await cloud.alertAt(family, 10, 'warning', 'active');
    await cloud.alertAt(family, 30, 'critical', 'active');
    await cloud.alertAt(family, 20, 'notice', 'active');
    await cloud.alertAt(family, 25, 'pause', 'handling');
    await cloud.alertAt(family, 5, 'warning', 'resolved');
    await cloud.alertAt(neighbours, 40, 'critical', 'active');
  });

  it.each([
    ['?status=active&limit=100', ['critical-active-30', 'notice-active-20', 'warning-active-10']],
    ['?status=active&limit=2', ['critical-active-30', 'notice-active-20']],
    ['?status=handling&limit=100', ['pause-handling-25']],
    ['?status=resolved&limit=20', ['warning-resolved-5']],
    ['?status=active', ['critical-active-30', 'notice-active-20', 'warning-active-10']],
    ['?limit=0', ['critical-active-30']],
    ['?limit=-3', ['critical-active-30']],
    ['?limit=2.9', ['critical-active-30', 'pause-handling-25']],
    [
      '',
      [
        'critical-active-30',
        'pause-handling-25',
        'notice-active-20',
        'warning-active-10',
        'warning-resolved-5',
      ],
    ],
  ])('%s gives the account’s alerts newest first', async (query, expected) => {
    expect(titles(await alerts(ann, query))).toEqual(expected);
  });

  it('shows every carer of the account the same alerts, and no one else’s', async () => {
    expect(await alerts(bob, '?status=active')).toEqual(await alerts(ann, '?status=active'));
    expect(titles(await alerts(carol, '?status=active'))).toEqual(['critical-active-40']);
  });

  it('writes an alert with every field the app reads', async () => {
    const [resolved] = await alerts(ann, '?status=resolved');
    expect(resolved).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
      rule_id: 'rule-warning',
      level: 'warning',
      title: 'warning-resolved-5',
      content: 'warning-resolved-5 内容',
      status: 'resolved',
      triggered_at: '2025-03-01T08:05:00.000Z',
      resolved_at: '2025-03-01T08:10:00.000Z',
      handles: [],
    });
    const [active] = await alerts(ann, '?status=active&limit=1');
    expect(active?.resolved_at).toBeNull();
  });

  it.each(['?limit=abc', '?limit=', '?limit=1e999', '?status=open', '?status='])(
    'answers 400 to %s',
    async (query) => {
      const { status, json } = await cloud.call('GET', `/api/alerts${query}`, { token: ann });
      expect(status).toBe(400);
      expect(json.ok).toBe(false);
      expect(json.error).toEqual(expect.any(String) as unknown);
    },
  );

  it('caps the list at 100 by default and at 500 at most', async () => {
    const crowd = await cloud.addUser('crowd@example.org', '张家');
    for (let i = 0; i < 501; i++) await cloud.alertAt(crowd, i, 'notice', 'active');
    const token = await cloud.login('crowd@example.org');
    expect(await alerts(token, '?status=active')).toHaveLength(100);
    expect(await alerts(token, '?status=active&limit=9999')).toHaveLength(500);
  });
});

describe('handling an alert', () => {
  it('appends each handle with the caller’s uid and moves the alert from active to handling', async () => {
    const alert = await cloud.alertAt(family, 50, 'critical', 'active');
    const annUid = (await cloud.server.store.findUserByEmail('ann@example.org'))?.id;
    const bobUid = (await cloud.server.store.findUserByEmail('bob@example.org'))?.id;
    cloud.clock = Date.parse('2025-03-01T09:00:00.000Z');
    expect(
      await cloud.call('POST', `/api/alerts/${alert.id}/handle`, {
        token: ann,
        body: { note: '安妮\u001f已喂果汁' },
      }),
    ).toEqual({
      status: 200,
      json: { ok: true },
    });
    cloud.clock += 60_000;
    expect(
      (await cloud.call('POST', `/api/alerts/${alert.id}/handle`, { token: bob, body: { note: 'Bob' } }))
        .status,
    ).toBe(200);
    const [handled] = (await alerts(ann, '?status=handling')).filter((a) => a._id === alert.id);
    expect(handled?.handles).toEqual([
      { note: '安妮\u001f已喂果汁', uid: annUid, at: '2025-03-01T09:00:00.000Z' },
      { note: 'Bob', uid: bobUid, at: '2025-03-01T09:01:00.000Z' },
    ]);
    expect(titles(await alerts(ann, '?status=active'))).not.toContain(alert.title);
  });

  it('refuses a note on a resolved alert and keeps it as it was', async () => {
    const alert = await cloud.alertAt(family, 60, 'notice', 'resolved');
    expect(
      await cloud.call('POST', `/api/alerts/${alert.id}/handle`, { token: ann, body: { note: '补记' } }),
    ).toEqual({ status: 400, json: { ok: false, error: '警报已结束，不能再处理' } });
    const [again] = (await alerts(ann, '?status=resolved')).filter((a) => a._id === alert.id);
    expect(again?.handles).toHaveLength(0);
  });

  it('answers 404 for an alert of another account or an unknown id, and changes nothing', async () => {
    const theirs = await cloud.alertAt(neighbours, 70, 'warning', 'active');
    for (const id of [theirs.id, 'no-such-alert']) {
      expect(
        await cloud.call('POST', `/api/alerts/${id}/handle`, { token: ann, body: { note: '看过了' } }),
      ).toEqual({
        status: 404,
        json: { ok: false, error: '警报不存在' },
      });
    }
    const [still] = (await alerts(carol, '?status=active')).filter((a) => a._id === theirs.id);
    expect(still?.handles).toEqual([]);
  });

  it.each([['{}'], ['{"note":5}'], ['{"note":null}'], ['"note"'], ['not json']])(
    'answers 400 to the body %s',
    async (raw) => {
      const alert = await cloud.alertAt(family, 80, 'warning', 'active');
      const { status, json } = await cloud.call('POST', `/api/alerts/${alert.id}/handle`, {
        token: ann,
        raw,
      });
      expect(status).toBe(400);
      expect(json.ok).toBe(false);
    },
  );
});

describe('configuration copy', () => {
  it('starts empty, is shared by the account’s carers and is kept apart from other accounts', async () => {
    const empty = { _id: 'main', nightscout_url: '', nightscout_token: '' };
    expect((await cloud.call('GET', '/api/config', { token: carol })).json).toEqual({
      ok: true,
      data: empty,
    });
    const body = { nightscout_url: 'https://ns.example.org', nightscout_token: 'carer-0123456789abcdef' };
    forbidInLogs(body.nightscout_token);
    expect(await cloud.call('POST', '/api/config', { token: ann, body })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect((await cloud.call('GET', '/api/config', { token: bob })).json).toEqual({
      ok: true,
      data: { _id: 'main', ...body },
    });
    expect((await cloud.call('GET', '/api/config', { token: carol })).json).toEqual({
      ok: true,
      data: empty,
    });
    const cleared = { nightscout_url: '', nightscout_token: '' };
    expect((await cloud.call('POST', '/api/config', { token: bob, body: cleared })).status).toBe(200);
    expect((await cloud.call('GET', '/api/config', { token: ann })).json).toEqual({ ok: true, data: empty });
  });

  it.each([
    ['{"nightscout_url":"https://ns.example.org"}'],
    ['{"nightscout_url":1,"nightscout_token":""}'],
    ['{"nightscout_url":"https://ns.example.org","nightscout_token":null}'],
    ['[]'],
    ['{'],
  ])('answers 400 to %s and keeps what was saved', async (raw) => {
    const body = { nightscout_url: 'https://kept.example.org', nightscout_token: '' };
    await cloud.call('POST', '/api/config', { token: carol, body });
    const { status, json } = await cloud.call('POST', '/api/config', { token: carol, raw });
    expect(status).toBe(400);
    expect(json).toEqual({ ok: false, error: expect.any(String) as unknown });
    expect((await cloud.call('GET', '/api/config', { token: carol })).json.data).toEqual({
      _id: 'main',
      ...body,
    });
  });
});

describe('nickname', () => {
  it.each([
    ['  小明  ', '小明'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['😀'.repeat(20), '😀'.repeat(20)],
  ])('stores %j as %j for the next login', async (nickName, stored) => {
    expect(await cloud.call('POST', '/api/nick-name', { token: bob, body: { nickName } })).toEqual({
      status: 200,
      json: { ok: true },
    });
    const { json } = await cloud.call('POST', '/api/login', {
      body: { email: 'bob@example.org', password: PASSWORD },
    });
    forbidInLogs(json.sessionToken as string);
    expect(json.nickName).toBe(stored);
  });

  it.each([
    ['   ', 200, '昵称须为 1 到 20 个字符'],
    ['', 200, '昵称须为 1 到 20 个字符'],
    ['一二三四五六七八九十一二三四五六七八九十一', 200, '昵称须为 1 到 20 个字符'],
    [42, 200, '昵称须为 1 到 20 个字符'],
    [null, 200, '昵称须为 1 到 20 个字符'],
    ['名\u001f字', 400, ApiText.nickNameCharacters],
    ['名\u0000字', 400, ApiText.nickNameCharacters],
    ['\u202e名字', 400, ApiText.nickNameCharacters],
    ['名\ud800字', 400, ApiText.nickNameCharacters],
    ['妈妈\u2028爸爸', 400, ApiText.nickNameCharacters],
    ['妈妈\u2029', 400, ApiText.nickNameCharacters],
    ['妈\u200b妈', 400, ApiText.nickNameCharacters],
    ['\ufeff妈妈', 400, ApiText.nickNameCharacters],
    ['妈\u200d妈', 400, ApiText.nickNameCharacters],
  ])('refuses %j with %i', async (nickName, status, error) => {
    await cloud.call('POST', '/api/nick-name', { token: carol, body: { nickName: '原名' } });
    expect(await cloud.call('POST', '/api/nick-name', { token: carol, body: { nickName } })).toEqual({
      status,
      json: { ok: false, error },
    });
    expect((await cloud.server.store.findUserByEmail('carol@example.org'))?.nickName).toBe('原名');
  });
});
