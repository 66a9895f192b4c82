import { ENV_EMAIL, ENV_NAME, ENV_PASSWORD, type GivenLogin } from './headless_login';

/** The Nightscout access token of `--nightscout-url`, for an unattended start. */
export const ENV_NIGHTSCOUT_TOKEN = 'GLUCOSE_NIGHTSCOUT_TOKEN';

export interface EnvironmentSecrets {
  readonly login: GivenLogin;
  readonly nightscoutToken: string | undefined;
}

/**
 * Takes the secrets out of the process environment, so no player, speech program or trigger
 * thread started after this inherits them; the box keeps them in memory only until stored.
 */
export function takeEnvironmentSecrets(env: NodeJS.ProcessEnv): EnvironmentSecrets {
  const password = env[ENV_PASSWORD];
  const nightscoutToken = env[ENV_NIGHTSCOUT_TOKEN];
  delete env[ENV_PASSWORD];
  delete env[ENV_NIGHTSCOUT_TOKEN];
  return {
    login: { email: env[ENV_EMAIL], password, name: env[ENV_NAME] },
    nightscoutToken,
  };
}
