import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { PREACT_ALIASES } from '../../scripts/preact_aliases.ts';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

// Pages that browser tests drive directly (a storage backend, the chart with fixed data), built
// apart from the app so the production bundle carries none of them.
const here = fileURLToPath(new URL('.', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(here, f)]),
);

export default defineConfig({
  root: here,
  plugins: [react()],
  // As the shipped build, so the screens are tested on what ships.
  resolve: { alias: PREACT_ALIASES },
  define: {
    __APP_VERSION_NAME__: '"0.0.0-harness"',
    __APP_BUILD_NUMBER__: '0',
    // The app reads its addresses from the environment where there is one; a screen's test page
    // gives them in its query (see screen_env.ts), so tests point it at servers on random ports.
    'globalThis.process.env': 'globalThis.__harnessEnv',
  },
  build: {
    outDir: resolve(here, '../../dist-harness'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
});
