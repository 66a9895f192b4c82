import { beforeEach, describe, expect, it } from 'vitest';
import { CROSS_ORIGIN_HINT, mapFetchFailure } from './http';
import { installPlatform, type Platform } from './registry';
import { installTestPlatform } from './test/index';

function inRuntime(runtime: Platform['runtime']): void {
  installPlatform({ ...installTestPlatform(), runtime });
}

const refused = () =>
  new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  });

describe('a browser fetch that fails without saying why', () => {
  beforeEach(() => installTestPlatform());

  it.each(['web', 'worker'] as const)(
    'names the cross-origin cause and its remedy in the %s runtime',
    (runtime) => {
      inRuntime(runtime);
      const e = mapFetchFailure(new TypeError('Failed to fetch'));
      expect(e.kind).toBe('connectionError');
      expect(e.message).toBe(CROSS_ORIGIN_HINT);
      expect(e.message).toContain('跨域');
      expect(e.message).toContain('ENABLE');
      expect(e.message).toContain('cors');
    },
  );

  it.each([
    ['node', new TypeError('fetch failed'), '无法连接到服务器'],
    ['test', new TypeError('fetch failed'), '无法连接到服务器'],
    ['web', refused(), '无法连接到服务器（ECONNREFUSED）'],
    ['web', new Error('odd'), '网络请求出现未知错误'],
  ] as const)('keeps the plain description in %s for %s', (runtime, error, message) => {
    inRuntime(runtime);
    expect(mapFetchFailure(error).message).toBe(message);
  });
});
