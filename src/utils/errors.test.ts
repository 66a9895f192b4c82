import { expect, it } from 'vitest';
import { HttpError } from '../platform/http';
import { PlatformUnsupportedError } from '../platform/unsupported';
import { AppError, errorText, LoginException } from './errors';
import { JsonShapeError } from './json_reader';

it.each([
  ['our own error', new AppError('Nightscout 返回空数据'), 'Exception: Nightscout 返回空数据'],
  ['a reader error', new JsonShapeError('数据格式错误'), 'Exception: 数据格式错误'],
  [
    'a missing facility',
    new PlatformUnsupportedError('IndexedDB 本地存储', 'web'),
    'Exception: 当前运行环境（web）不支持：IndexedDB 本地存储',
  ],
  ['a login refusal', new LoginException('密码错误'), '密码错误'],
  ['an HTTP failure', new HttpError('receiveTimeout', '接收超时'), '接收超时'],
  ['a thrown text', '坏了', '坏了'],
])('gives the text form of %s', (_name, error, text) => {
  expect(errorText(error)).toBe(text);
});

it('lets a template literal give the same text form as errorText', () => {
  expect(`${new PlatformUnsupportedError('随机 UUID', 'worker')}`).toBe(
    'Exception: 当前运行环境（worker）不支持：随机 UUID',
  );
  expect(`${new LoginException('账号已被禁用')}`).toBe('账号已被禁用');
});
