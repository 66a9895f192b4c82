import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, startTestCloud, type TestCloud } from '../../../server/test_kit';
import type { Account } from '../../../server/store';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../../test/fixtures/cloud_session';
import { installTestPlatform, type TestPlatform } from '../../platform/test/index';
import { loginPageServices } from '../screen_services';
import { _LoginPageState } from './login_page_controller';

const EMAIL = 'mama@example.com';
let cloud: TestCloud;
let p: TestPlatform;
let account: Account;

beforeEach(async () => {
  p = installTestPlatform();
  cloud = await startTestCloud();
  pointCloudAt(cloud.server.url);
});
afterEach(async () => {
  forgetCloudAddress();
  await cloud.server.close();
});

/** A screen as the app root makes it, started and settled. */
async function openScreen() {
  const onLoginSuccess = vi.fn();
  const screen = new _LoginPageState(onLoginSuccess, loginPageServices());
  screen.initState();
  await vi.waitFor(() => {
    if (onLoginSuccess.mock.calls.length === 0) expect(screen.getSnapshot()._loading).toBe(false);
  });
  return { screen, onLoginSuccess };
}

describe('session check', () => {
  it('offers no form before the stored session is checked', () => {
    const screen = new _LoginPageState(vi.fn(), loginPageServices());
    expect(screen.getSnapshot()._loading).toBe(true);
  });

  it('a stored session with a name goes straight on', async () => {
    account = await cloud.addUser(EMAIL, '家', '妈妈');
    await seedSession(p, { token: await cloud.login(EMAIL) });
    p.prefsBackend.data.set('nick_name', '妈妈');
    const { onLoginSuccess, screen } = await openScreen();
    await vi.waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    expect(screen.getSnapshot()._needNickName).toBe(false);
  });

  it('a stored session without a name shows the name form at once', async () => {
    await cloud.addUser(EMAIL, '家');
    await seedSession(p, { token: await cloud.login(EMAIL) });
    const { screen, onLoginSuccess } = await openScreen();
    await vi.waitFor(() => expect(screen.getSnapshot()._needNickName).toBe(true));
    expect(screen.getSnapshot()._loading).toBe(false);
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  it('fills in the saved e-mail and password, and shows the form without a session', async () => {
    await seedSession(p, { email: EMAIL, password: ' pw ' });
    const { screen } = await openScreen();
    await vi.waitFor(() => expect(screen.getSnapshot()).toMatchObject({ email: EMAIL, password: ' pw ' }));
    expect(screen.getSnapshot()).toMatchObject({ _loading: false, _needNickName: false, _errorText: '' });
  });
});

describe('login', () => {
  beforeEach(async () => {
    account = await cloud.addUser(EMAIL, '家', '妈妈');
  });

  it.each([
    ['', 'x'],
    ['   ', 'x'],
    [EMAIL, ''],
  ])('e-mail %j with password %j asks for both and sends nothing', async (email, password) => {
    const { screen } = await openScreen();
    screen.setEmail(email);
    screen.setPassword(password);
    await screen._doLogin();
    expect(screen.getSnapshot()._errorText).toBe('请填写邮箱和密码');
    expect(p.secureStore.data.has('session_token')).toBe(false);
  });

  it('shows the refusal as the server words it, then logs in and copies the cloud’s site', async () => {
    await cloud.server.store.saveConfig(
      account.id,
      { nightscoutUrl: 'https://ns.example.org', nightscoutToken: 'tok-1' },
      cloud.clock,
    );
    const { screen, onLoginSuccess } = await openScreen();
    screen.setEmail(` ${EMAIL} `);
    screen.setPassword('wrong');
    await screen._doLogin();
    expect(screen.getSnapshot()).toMatchObject({ _loading: false, _errorText: '密码错误' });

    screen.setPassword(PASSWORD);
    const pending = screen._doLogin();
    expect(screen.getSnapshot()).toMatchObject({ _loading: true, _errorText: '' });
    await pending;
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(p.prefsBackend.data.get('nightscout_url')).toBe('https://ns.example.org');
    expect(p.prefsBackend.data.get('nightscout_configured')).toBe(true);
    expect(p.secureStore.data.get('nightscout_token')).toBe('tok-1');
  });

  it('writes no site when the cloud has none', async () => {
    const { screen, onLoginSuccess } = await openScreen();
    screen.setEmail(EMAIL);
    screen.setPassword(PASSWORD);
    await screen._doLogin();
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(p.prefsBackend.data.has('nightscout_url')).toBe(false);
    expect(p.prefsBackend.data.has('nightscout_configured')).toBe(false);
  });

  it('sends a password with its surrounding blanks', async () => {
    await cloud.addUser('padded@example.com', '家2', '爸爸');
    const { screen } = await openScreen();
    screen.setEmail('padded@example.com');
    screen.setPassword(` ${PASSWORD} `);
    await screen._doLogin();
    expect(screen.getSnapshot()._errorText).toBe('密码错误');
  });

  it('a throttled login shows the service’s own text, and the right password then waits too', async () => {
    for (let i = 0; i < 10; i++)
      await cloud.call('POST', '/api/login', { body: { email: EMAIL, password: `guess-${i}` } });
    const { screen } = await openScreen();
    screen.setEmail(EMAIL);
    screen.setPassword(PASSWORD);
    await screen._doLogin();
    expect(screen.getSnapshot()).toMatchObject({
      _loading: false,
      _errorText: '登录失败次数过多，请 15 分钟后再试',
    });
    expect(p.secureStore.data.has('session_token')).toBe(false);
  });

  it('a service that cannot be reached gives "登录失败: " and the failure', async () => {
    const { screen } = await openScreen();
    await cloud.server.close();
    screen.setEmail(EMAIL);
    screen.setPassword(PASSWORD);
    await screen._doLogin();
    expect(screen.getSnapshot()._errorText).toMatch(/^登录失败: 网络请求失败: (?!.*Exception)\S/);
    expect(screen.getSnapshot()._loading).toBe(false);
    cloud = await startTestCloud();
  });
});

describe('first use', () => {
  beforeEach(async () => {
    account = await cloud.addUser(EMAIL, '家');
  });

  async function loggedInWithoutName() {
    const opened = await openScreen();
    opened.screen.setEmail(EMAIL);
    opened.screen.setPassword(PASSWORD);
    await opened.screen._doLogin();
    expect(opened.screen.getSnapshot()._needNickName).toBe(true);
    return opened;
  }

  it('asks for a name, refuses blanks and cuts at 20 characters', async () => {
    const { screen, onLoginSuccess } = await loggedInWithoutName();
    expect(onLoginSuccess).not.toHaveBeenCalled();
    screen.setName('   ');
    await screen._doSaveNickName();
    expect(screen.getSnapshot()._errorText).toBe('请输入你的名字');
    screen.setName('一二三四五六七八九十一二三四五六七八九十廿');
    expect(screen.getSnapshot().name).toHaveLength(20);
  });

  it('saves the name in the cloud and goes on', async () => {
    const { screen, onLoginSuccess } = await loggedInWithoutName();
    screen.setName(' 妈妈 ');
    const pending = screen._doSaveNickName();
    expect(screen.getSnapshot()._loading).toBe(true);
    await pending;
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect((await cloud.server.store.findUserByEmail(EMAIL))?.nickName).toBe('妈妈');
    expect(p.prefsBackend.data.get('nick_name')).toBe('妈妈');
  });

  it('goes on without a stored name when saving fails', async () => {
    const { screen, onLoginSuccess } = await loggedInWithoutName();
    await cloud.server.close();
    screen.setName('妈妈');
    await screen._doSaveNickName();
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(p.prefsBackend.data.get('nick_name')).toBe('');
    cloud = await startTestCloud();
  });
});

it('a screen closed during the check neither changes nor calls back', async () => {
  await cloud.addUser(EMAIL, '家', '妈妈');
  await seedSession(p, { token: await cloud.login(EMAIL) });
  p.prefsBackend.data.set('nick_name', '妈妈');
  const onLoginSuccess = vi.fn();
  const screen = new _LoginPageState(onLoginSuccess, loginPageServices());
  screen.initState();
  screen.dispose();
  await new Promise((r) => setTimeout(r, 50));
  expect(onLoginSuccess).not.toHaveBeenCalled();
});
