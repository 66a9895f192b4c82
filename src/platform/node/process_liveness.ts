import type { ContextLivenessPort } from '../context_liveness';

const PREFIX = 'node:';

/** Whether process `pid` exists; one owned by another user exists too. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * In Node a context lives as long as its process: the trigger threads of one process end with
 * it, and the operating system says at once whether a process still exists.
 */
export const processLiveness = {
  ownId: () => Promise.resolve(`${PREFIX}${process.pid}`),
  isAlive(id: string) {
    const pid = Number(id.slice(PREFIX.length));
    // An id of another runtime cannot be checked from here: it counts as alive.
    if (!id.startsWith(PREFIX) || !Number.isSafeInteger(pid) || pid <= 0) return Promise.resolve(true);
    return Promise.resolve(processExists(pid));
  },
} satisfies ContextLivenessPort;
