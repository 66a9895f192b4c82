import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

const WORKER_SOURCE = fileURLToPath(new URL('../src/service_worker.ts', import.meta.url));
const WORKER_FILE = 'sw.js';

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * The worker and the app modules it takes, as one classic script: a module service worker is
 * not started by every browser a family's phones may run. Built with the app's own settings, so
 * it reaches the same addresses and reads the same version.
 */
async function bundleWorker(config: ResolvedConfig): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    define: config.define,
    resolve: { alias: config.resolve.alias },
    logLevel: 'warn',
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      sourcemap: false,
      copyPublicDir: false,
      rolldownOptions: {
        input: WORKER_SOURCE,
        output: { format: 'iife', entryFileNames: WORKER_FILE, codeSplitting: false },
      },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output as Rolldown.RolldownOutput]).flatMap((o) =>
    o.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk'),
  );
  if (chunks.length !== 1) throw new Error(`服务工作线程应打包为一个文件，实际为 ${chunks.length} 个`);
  return chunks[0]!.code;
}

/**
 * Emits the app shell's service worker with the list of every file of the build (source maps
 * aside) and an id that is the hash of their contents, so any change to the build is a new
 * worker that the browser installs on the next visit.
 */
export function appShellPlugin(): Plugin {
  let resolved: ResolvedConfig | undefined;
  return {
    name: 'app-shell-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      resolved = config;
    },
    async generateBundle(_options, bundle) {
      if (!resolved) this.error('构建配置尚未解析，无法生成离线外壳');
      const publicDir = resolved.publicDir;
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map')) continue;
        files.push(item.fileName);
        hash.update(item.fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of filesUnder(publicDir)) {
        const name = relative(publicDir, path).split(sep).join('/');
        files.push(name);
        hash.update(name).update(readFileSync(path));
      }
      if (!files.includes('index.html')) this.error('构建产物中没有 index.html，无法生成离线外壳');
      // The shell is asked for as "./"; the worker serves that entry for every navigation.
      const shell = files.map((f) => (f === 'index.html' ? './' : f)).sort();
      const build = hash.digest('hex').slice(0, 16);
      const code = await bundleWorker(resolved);
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source:
          `const APP_SHELL_FILES = ${JSON.stringify(shell)};\n` +
          `const APP_SHELL_BUILD = ${JSON.stringify(build)};\n` +
          code,
      });
    },
  };
}
