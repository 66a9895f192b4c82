import { describe, expect, it } from 'vitest';
import { HiddenCauseFetchError } from './fetch_port';
import { CROSS_ORIGIN_HINT, mapFetchFailure } from './http';
import { markHiddenCause } from './web/fetch';

const refused = () =>
  new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  });

describe('a browser fetch that fails without saying why', () => {
  it('is marked by the browser adapter and named with the cross-origin cause and its remedy', () => {
    const e = mapFetchFailure(markHiddenCause(new TypeError('Failed to fetch')));
    expect(e.kind).toBe('connectionError');
    expect(e.message).toBe(CROSS_ORIGIN_HINT);
    expect(e.message).toContain('跨域');
    expect(e.message).toContain('ENABLE');
    expect(e.message).toContain('cors');
  });

  it.each([
    ['a failure that names its cause', refused()],
    ['an error of another kind', new Error('odd')],
  ])('the browser adapter leaves %s as it is', (_name, error) => {
    expect(markHiddenCause(error)).toBe(error);
  });

  it.each([
    ['a bare TypeError of Node’s fetch', new TypeError('fetch failed'), '无法连接到服务器'],
    ['a refused connection', refused(), '无法连接到服务器（ECONNREFUSED）'],
    ['an error of another kind', new Error('odd'), '网络请求出现未知错误'],
  ] as const)('keeps the plain description for %s', (_name, error, message) => {
    expect(mapFetchFailure(error).message).toBe(message);
  });

  it('keeps the mark once it is given', () => {
    const marked = new HiddenCauseFetchError('Failed to fetch');
    expect(markHiddenCause(marked)).toBe(marked);
  });
});
