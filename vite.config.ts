import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { appShellPlugin } from './scripts/app_shell_plugin.ts';
import { PREACT_ALIASES } from './scripts/preact_aliases.ts';
import { runnerScriptPlugin } from './scripts/runner_script.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

export default defineConfig({
  plugins: [react(), runnerScriptPlugin(), appShellPlugin()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  resolve: { alias: PREACT_ALIASES },
  build: { target: 'es2022', sourcemap: true },
});
