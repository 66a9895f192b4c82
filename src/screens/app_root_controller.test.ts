import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, PASSWORD, type TestCloud } from '../../server/test_kit';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../test/fixtures/cloud_session';
import { startRecordingProxy, type RecordingProxy } from '../../test/fixtures/recording_proxy';
import { createFakeBackButton, createFakeMinimizer } from '../platform/test/fake_lifecycle';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { appRootServices } from '../screens/screen_services';
import { _MyAppState } from './app_root_controller';

// Against the real cloud service, through a proxy that counts what the app asked of it.
const EMAIL = 'carer@example.com';

let p: TestPlatform;
let cloud: TestCloud;
let proxy: RecordingProxy;
let root: _MyAppState;

beforeEach(async () => {
  p = installTestPlatform();
  cloud = await startTestCloud();
  await cloud.addUser(EMAIL, '家', '妈妈');
  proxy = await startRecordingProxy(cloud.server.url);
  pointCloudAt(proxy.url);
});
afterEach(async () => {
  root.dispose();
  forgetCloudAddress();
  await proxy.close();
  await cloud.server.close();
});

async function launch(): Promise<_MyAppState> {
  root = new _MyAppState(
    appRootServices({ minimizer: createFakeMinimizer(), backButton: createFakeBackButton() }),
  );
  root.initState();
  expect(_MyAppState.screenOf(root.getSnapshot())).toBe('checking');
  await root.checked;
  return root;
}

describe('launch', () => {
  it('a stored session opens the monitor screen without asking the cloud', async () => {
    await seedSession(p, { token: await cloud.login(EMAIL), email: EMAIL, password: PASSWORD });
    await launch();
    expect(_MyAppState.screenOf(root.getSnapshot())).toBe('monitor');
    expect(proxy.requests).toEqual([]);
  });

  it('without a session, saved credentials that still work log in silently', async () => {
    await seedSession(p, { email: EMAIL, password: PASSWORD });
    await launch();
    expect(_MyAppState.screenOf(root.getSnapshot())).toBe('monitor');
    expect(proxy.requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual(['POST /api/login 200']);
    expect(p.secureStore.data.get('session_token')).toBeTruthy();
  });

  it.each([
    { name: 'nothing saved', seed: {} },
    { name: 'a saved password the cloud refuses', seed: { email: EMAIL, password: 'not the password' } },
  ])('$name: the login screen', async ({ seed }) => {
    await seedSession(p, seed);
    await launch();
    expect(_MyAppState.screenOf(root.getSnapshot())).toBe('login');
  });

  it('a cloud that cannot be reached ends the check on the login screen', async () => {
    await seedSession(p, { email: EMAIL, password: PASSWORD });
    await proxy.close();
    await launch();
    expect(_MyAppState.screenOf(root.getSnapshot())).toBe('login');
  });
});

describe('login and logout', () => {
  it('logout ends on the login screen and removes the local session, also with the cloud gone', async () => {
    await seedSession(p, { token: await cloud.login(EMAIL), email: EMAIL, password: PASSWORD });
    await launch();
    await proxy.close();
    await root._onLogout();
    expect(_MyAppState.screenOf(root.getSnapshot())).toBe('login');
    expect(p.secureStore.data.has('session_token')).toBe(false);
    expect(p.secureStore.data.has('saved_password')).toBe(false);
  });

  it('a successful login switches to the monitor screen', async () => {
    await launch();
    root._onLoginSuccess();
    expect(_MyAppState.screenOf(root.getSnapshot())).toBe('monitor');
  });

  it('Back at the root asks the minimiser, and nothing once the root is gone', () => {
    const minimizer = createFakeMinimizer();
    const backButton = createFakeBackButton();
    root = new _MyAppState(appRootServices({ minimizer, backButton }));
    root.initState();
    backButton.back();
    expect(minimizer.calls).toBe(1);
    root.dispose();
    expect(backButton.handlers).toBe(0);
  });
});
