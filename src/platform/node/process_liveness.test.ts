import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processLiveness } from './process_liveness';

describe('the life of a Node context', () => {
  it('is its process: this one lives, one that has exited does not', async () => {
    const own = await processLiveness.ownId();
    expect(own).toBe(`node:${process.pid}`);
    expect(await processLiveness.isAlive(own)).toBe(true);
    const exited = spawnSync(process.execPath, ['-e', '0']).pid;
    expect(await processLiveness.isAlive(`node:${exited}`)).toBe(false);
  });
});
