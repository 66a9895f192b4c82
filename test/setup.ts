import { afterEach, beforeEach } from 'vitest';
import { setTestSecretSink } from '../src/platform/test/index';
import { findLeak, forbidInLogs, recordLine, resetLogGuard } from './log_guard';

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    recordLine(args);
    original(...args);
  };
}
setTestSecretSink((value) => forbidInLogs(value));

beforeEach(() => resetLogGuard());

afterEach(() => {
  const leak = findLeak();
  if (leak !== undefined) throw new Error(`日志中出现了机密信息：${leak.slice(0, 200)}`);
});
