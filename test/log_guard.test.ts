import { beforeAll, describe, expect, it } from 'vitest';
import { clearLines, findLeak, forbidInLogs, recordLine, resetLogGuard } from './log_guard';

describe('log guard', () => {
  it.each([
    ['a registered password', ['登录 密码 hunter2!x'], 'hunter2!x'],
    ['a bearer value', ['请求头 Authorization: Bearer abc.def'], undefined],
    ['a JWT', ['令牌 eyJhbGciOiJI.eyJzdWIiOiJj.sig'], undefined],
    ['a Nightscout access token', ['token carer-1a2b3c4d5e6f7a8b'], undefined],
  ])('finds %s', (_name, logged, secret) => {
    resetLogGuard();
    if (secret) forbidInLogs(secret);
    recordLine(logged);
    expect(findLeak()).toBe(logged[0]);
    resetLogGuard();
  });

  it('passes clean lines', () => {
    resetLogGuard();
    forbidInLogs('hunter2!x');
    recordLine(['[CB] 登录成功', { uid: 'u1' }]);
    expect(findLeak()).toBeUndefined();
  });

  it('reads a line as the console prints it: nested values and error causes count, cycles do not break it', () => {
    resetLogGuard();
    forbidInLogs('hunter2!x');
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    expect(() => recordLine(['状态', cyclic])).not.toThrow();
    expect(findLeak()).toBeUndefined();
    recordLine([new Error('登录失败', { cause: new Error('密码 hunter2!x 错误') })]);
    expect(findLeak()).toContain('hunter2!x');
    resetLogGuard();
  });
});

describe('a value registered before the tests', () => {
  beforeAll(() => forbidInLogs('registered-early-1'));

  it('is still forbidden in a test', () => {
    recordLine(['回显 registered-early-1']);
    expect(findLeak()).toBe('回显 registered-early-1');
    clearLines();
  });
});
