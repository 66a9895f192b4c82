import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENV_EMAIL, ENV_NAME, ENV_PASSWORD, type GivenLogin } from './headless_login';

/** The Nightscout access token of `--nightscout-url`, for an unattended start. */
export const ENV_NIGHTSCOUT_TOKEN = 'GLUCOSE_NIGHTSCOUT_TOKEN';

/**
 * Names of the files in systemd's `$CREDENTIALS_DIRECTORY` (`LoadCredential=`): unlike variables
 * of the environment, they never show in the process's starting environment under /proc.
 */
export const CREDENTIAL_PASSWORD = 'glucose-cloud-password';
export const CREDENTIAL_NIGHTSCOUT_TOKEN = 'glucose-nightscout-token';

export interface EnvironmentSecrets {
  readonly login: GivenLogin;
  readonly nightscoutToken: string | undefined;
}

/** A credential file's text without its final line break; none when the file is not there. */
function credential(dir: string | undefined, name: string): string | undefined {
  if (!dir) return undefined;
  try {
    return readFileSync(join(dir, name), 'utf8').replace(/\r?\n$/, '');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`无法读取凭据 ${name}：${(e as Error).message}`, { cause: e });
  }
}

/**
 * Takes the secrets out of the process environment, so no player, speech program or trigger
 * thread started after this inherits them; the box keeps them in memory only until stored.
 * A credential given by systemd wins over the variable of the same secret.
 */
export function takeEnvironmentSecrets(env: NodeJS.ProcessEnv): EnvironmentSecrets {
  const dir = env.CREDENTIALS_DIRECTORY;
  const password = credential(dir, CREDENTIAL_PASSWORD) ?? env[ENV_PASSWORD];
  const nightscoutToken = credential(dir, CREDENTIAL_NIGHTSCOUT_TOKEN) ?? env[ENV_NIGHTSCOUT_TOKEN];
  delete env[ENV_PASSWORD];
  delete env[ENV_NIGHTSCOUT_TOKEN];
  return {
    login: { email: env[ENV_EMAIL], password, name: env[ENV_NAME] },
    nightscoutToken,
  };
}
