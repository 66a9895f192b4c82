import { defineConfig } from 'vitest/config';

// The users' zone, so that a local-versus-UTC mistake shows up in every test run.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'demo/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    setupFiles: ['test/setup.ts'],
    // A passing test prints nothing; a failing one prints its log lines after its failure.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
