import type { JsonObject } from '../../utils/json_reader';
import { isJsonObject } from '../../utils/json_reader';
import type { AndroidPlugins } from './plugins';

/** The runner's label in capacitor.config.ts; it also names the runner's key-value store. */
export const RUNNER_LABEL = 'org.glucosecarer.monitor.runner';
/** The runner script's event that stores a new mirror and answers with its own played marker. */
export const MIRROR_EVENT = 'mirror';

/**
 * The page's one way into the background runner's key-value store: the runner's KV API exists
 * only inside the runner, so the page dispatches an event whose handler stores the document.
 */
export function createRunnerLink(plugins: Pick<AndroidPlugins, 'backgroundRunner'>) {
  return {
    /** Stores `mirror` as one value (one write, so the script reads all of it or none of it). */
    async writeMirror(mirror: JsonObject): Promise<JsonObject | undefined> {
      const answer: unknown = await plugins.backgroundRunner.dispatchEvent<unknown>({
        label: RUNNER_LABEL,
        event: MIRROR_EVENT,
        details: { mirror },
      });
      const played = isJsonObject(answer) ? answer['played'] : undefined;
      return isJsonObject(played) ? played : undefined;
    },
  };
}
