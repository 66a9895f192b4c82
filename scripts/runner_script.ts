import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

const RUNNER_ENTRY = fileURLToPath(new URL('../src/android_runner.ts', import.meta.url));
/** Where capacitor.config.ts looks for the background runner's script in the web build. */
export const RUNNER_FILE = 'runners/android-runner.js';

/**
 * The background runner's script: its entry with the app's modules it uses (the shared safety
 * floor rule, the Nightscout client) bundled into one classic script, as the runner's engine
 * loads no modules.
 */
export async function buildRunnerScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2020',
      minify: false,
      sourcemap: false,
      lib: {
        entry: RUNNER_ENTRY,
        formats: ['iife'],
        name: 'androidRunner',
        fileName: () => 'android-runner.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('后台脚本构建没有产出');
  return chunk.code;
}

/** Emits the runner's script into the web build, beside the app. */
export function runnerScriptPlugin(): Plugin {
  return {
    name: 'android-runner-script',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: RUNNER_FILE, source: await buildRunnerScript() });
    },
  };
}
