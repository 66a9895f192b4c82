import { describe, expect, it } from 'vitest';
import { findLeak, forbidInLogs, recordLine, resetLogGuard } from './log_guard';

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
});
