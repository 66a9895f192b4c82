import { CloudBaseClient } from '../network/cloudbase_client';
import { _LoginPageState, type LoginPageServices } from '../screens/login/login_page_controller';
import { BOX } from './status_line';
import { NoTerminalError, type Prompter } from './terminal_prompt';

/** Environment variables for an unattended first start. */
export const ENV_EMAIL = 'GLUCOSE_CLOUD_EMAIL';
export const ENV_PASSWORD = 'GLUCOSE_CLOUD_PASSWORD';
export const ENV_NAME = 'GLUCOSE_BOX_NAME';
const ATTEMPTS = 3;

export class HeadlessLoginError extends Error {}

/**
 * No session and no one to ask: only a carer can help, so the service manager must not start
 * the box again and again (it keeps restarting on every other failure).
 */
export class NeedsLoginError extends HeadlessLoginError {
  constructor(why: string) {
    super(`需要重新登录：${why}`);
  }
}

/** The exit code of `NeedsLoginError`, named in the unit's `RestartPreventExitStatus`. */
export const EXIT_NEEDS_LOGIN = 78;

/** What the environment gave for the login; the password was taken out of it at start. */
export interface GivenLogin {
  readonly email: string | undefined;
  readonly password: string | undefined;
  readonly name: string | undefined;
}

interface Credentials {
  readonly email: string;
  readonly password: string;
  readonly fromEnvironment: boolean;
}

/**
 * A usable cloud session before monitoring starts: the stored one, else a silent re-login with
 * the saved credentials, else a login with what the terminal or the environment gives, through
 * the login screen's own steps (the first-use name, the cloud's Nightscout site).
 */
export async function ensureSession(
  prompter: Prompter,
  given: GivenLogin,
  write: (line: string) => void,
  services: LoginPageServices,
): Promise<void> {
  const client = new CloudBaseClient();
  if (await client.isLoggedIn()) return;
  if (await client.trySilentRelogin()) {
    write(`${BOX}已用保存的账号重新登录`);
    return;
  }
  // Refused credentials are forgotten; kept ones mean the cloud was not reached: try again later.
  if ((await client.getSavedPassword()) !== undefined) {
    throw new Error('无法连接云端，用保存的账号重新登录没有成功，稍后再试');
  }
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const credentials = await askCredentials(prompter, given);
    const error = await logIn(credentials, prompter, given, services);
    if (error === undefined) {
      write(`${BOX}✅ 已登录 ${credentials.email}`);
      return;
    }
    write(`${BOX}❌ ${error}`);
    if (credentials.fromEnvironment) throw new HeadlessLoginError(`登录失败：${error}`);
  }
  throw new HeadlessLoginError('登录失败次数过多，已退出');
}

async function askCredentials(prompter: Prompter, given: GivenLogin): Promise<Credentials> {
  const { email, password } = given;
  if (email && password) return { email, password, fromEnvironment: true };
  try {
    return {
      email: email || (await prompter.ask('云端账号邮箱：')),
      password: password || (await prompter.askSecret('密码（输入时不显示）：')),
      fromEnvironment: false,
    };
  } catch (e) {
    if (e instanceof NoTerminalError) {
      throw new NeedsLoginError(
        `尚未登录，且${e.message}：请在终端里启动一次，或设置环境变量 ${ENV_EMAIL} 和 ${ENV_PASSWORD}`,
      );
    }
    throw e;
  }
}

/** Runs the login screen's steps; the error text it would show, or undefined on success. */
async function logIn(
  credentials: Credentials,
  prompter: Prompter,
  given: GivenLogin,
  services: LoginPageServices,
): Promise<string | undefined> {
  let succeeded = false;
  const page = new _LoginPageState(() => (succeeded = true), services);
  page.mounted = true;
  try {
    // As the screen does: its form takes a login only once the stored session was looked at.
    await page._checkSession();
    if (succeeded) return undefined;
    page.setEmail(credentials.email);
    page.setPassword(credentials.password);
    await page._doLogin();
    while (!succeeded && page.getSnapshot()._needNickName) {
      page.setName(given.name || (await askName(prompter)));
      await page._doSaveNickName();
      if (!succeeded && given.name) return page.getSnapshot()._errorText;
    }
    return succeeded ? undefined : page.getSnapshot()._errorText;
  } finally {
    page.dispose();
  }
}

async function askName(prompter: Prompter): Promise<string> {
  try {
    return await prompter.ask('这台设备的名字（其他护理者看到的处理人）：');
  } catch (e) {
    if (e instanceof NoTerminalError) return '床旁监护';
    throw e;
  }
}
