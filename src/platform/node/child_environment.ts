/** What a player or speech program needs of the box's environment, and nothing else. */
const PASSED_NAMES = new Set(['PATH', 'HOME', 'LANG', 'XDG_RUNTIME_DIR', 'AUDIODEV']);
/** The sound systems' own settings (server, sink, card). */
const PASSED_PREFIXES = ['PULSE_', 'ALSA_'];

/**
 * The environment of a child program: an allow-list of the box's own, so a secret that reached
 * the environment by any road never reaches a program we start, plus what the command adds.
 */
export function childEnvironment(
  added: Readonly<Record<string, string>> = {},
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const passed: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (PASSED_NAMES.has(name) || PASSED_PREFIXES.some((p) => name.startsWith(p))) passed[name] = value;
  }
  return { ...passed, ...added };
}
