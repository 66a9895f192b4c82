import { afterAll, afterEach, beforeEach } from 'vitest';
import { setTestSecretSink } from '../src/platform/test/index';
import { clearLines, findLeak, forbidInLogs, recordLine } from './log_guard';

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    recordLine(args);
    original(...args);
  };
}
setTestSecretSink((value) => forbidInLogs(value));

/** Fails the running hook or test when a line captured since the last check holds a secret. */
function checkLines(): void {
  const leak = findLeak();
  clearLines();
  if (leak !== undefined) throw new Error(`日志中出现了机密信息：${leak.slice(0, 200)}`);
}

// Lines of beforeAll hooks are checked before the first test, those of afterAll hooks at the end.
beforeEach(checkLines);
afterEach(checkLines);
afterAll(checkLines);
