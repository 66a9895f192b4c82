import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

const WORKER_SOURCE = fileURLToPath(new URL('../src/platform/web/service_worker.ts', import.meta.url));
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
 * Emits the app shell's service worker with the list of every file of the build (source maps
 * aside) and an id that is the hash of their contents, so any change to the build is a new
 * worker that the browser installs on the next visit.
 */
export function appShellPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'app-shell-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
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
      const { code } = await transformWithOxc(readFileSync(WORKER_SOURCE, 'utf8'), WORKER_SOURCE, {
        lang: 'ts',
      });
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
