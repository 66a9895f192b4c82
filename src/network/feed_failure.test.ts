import { describe, expect, it } from 'vitest';
import { HiddenCauseFetchError } from '../platform/fetch_port';
import { HttpError, mapFetchFailure } from '../platform/http';
import { AppError, OperationError } from '../utils/errors';
import { feedFailure } from './feed_failure';

const hidden = (reach: HiddenCauseFetchError['reach']) =>
  mapFetchFailure(new HiddenCauseFetchError('Failed to fetch', reach));
const refused = mapFetchFailure(
  new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }),
);
const wrapped = (e: unknown) => new OperationError('获取血糖失败', new OperationError('获取血糖数据失败', e));

describe('the cause of a failed read, as a carer reads it', () => {
  it.each([
    ['offline', hidden('offline'), 'site', true, '本机未联网'],
    [
      'an answer without CORS headers',
      hidden('answered'),
      'site',
      false,
      '站点出错，或未允许跨域访问（若是 Nightscout 站点，请站点管理者在 ENABLE 设置中加入 cors）',
    ],
    ['no answer at all', hidden('unanswered'), 'site', false, '无法连接到站点（连接被拒绝，或地址无法解析）'],
    ['a refused connection', refused, 'cloud', false, '云端拒绝连接（ECONNREFUSED）'],
    ['a time-out', new HttpError('connectionTimeout', '连接超时'), 'site', false, '站点没有应答（超时）'],
    [
      'an error status',
      new HttpError('badResponse', '服务器返回错误状态 503', 503),
      'site',
      false,
      '站点出错（错误状态 503）',
    ],
    [
      'the service in its words',
      new HttpError('badResponse', '警报不存在', 404),
      'cloud',
      false,
      '警报不存在',
    ],
    ['a cause of our own', new AppError('Nightscout 返回空数据'), 'site', false, 'Nightscout 返回空数据'],
  ] as const)('%s', (_name, error, place, offline, cause) => {
    expect(feedFailure(wrapped(error), place)).toEqual({ offline, cause });
  });

  it('never carries the "Exception: " of the logged form', () => {
    const e = wrapped(new AppError('Nightscout 拒绝了访问令牌（401），请检查令牌是否正确、是否仍然有效'));
    expect(String(e.message)).toContain('Exception: ');
    expect(feedFailure(e, 'site').cause).not.toContain('Exception');
  });
});
