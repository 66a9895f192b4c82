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
  env: NodeJS.ProcessEnv,
  write: (line: string) => void,
  services: LoginPageServices,
): Promise<void> {
  const client = new CloudBaseClient();
  if (await client.isLoggedIn()) return;
  if (await client.trySilentRelogin()) {
    write(`${BOX}已用保存的账号重新登录`);
    return;
  }
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const credentials = await askCredentials(prompter, env);
    const error = await logIn(credentials, prompter, env, services);
    if (error === undefined) {
      write(`${BOX}✅ 已登录 ${credentials.email}`);
      return;
    }
    write(`${BOX}❌ ${error}`);
    if (credentials.fromEnvironment) throw new HeadlessLoginError(`登录失败：${error}`);
  }
  throw new HeadlessLoginError('登录失败次数过多，已退出');
}

async function askCredentials(prompter: Prompter, env: NodeJS.ProcessEnv): Promise<Credentials> {
  const email = env[ENV_EMAIL];
  const password = env[ENV_PASSWORD];
  // Read once and gone: the trigger threads and the players need neither.
  delete env[ENV_PASSWORD];
  if (email && password) return { email, password, fromEnvironment: true };
  try {
    return {
      email: email || (await prompter.ask('云端账号邮箱：')),
      password: password || (await prompter.askSecret('密码（输入时不显示）：')),
      fromEnvironment: false,
    };
  } catch (e) {
    if (e instanceof NoTerminalError) {
      throw new HeadlessLoginError(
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
  env: NodeJS.ProcessEnv,
  services: LoginPageServices,
): Promise<string | undefined> {
  let succeeded = false;
  const page = new _LoginPageState(() => (succeeded = true), services);
  page.mounted = true;
  try {
    page.setEmail(credentials.email);
    page.setPassword(credentials.password);
    await page._doLogin();
    while (!succeeded && page.getSnapshot()._needNickName) {
      page.setName(env[ENV_NAME] || (await askName(prompter)));
      await page._doSaveNickName();
      if (!succeeded && env[ENV_NAME]) return page.getSnapshot()._errorText;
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
