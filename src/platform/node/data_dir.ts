import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The directory of one installation's state, owner-only with everything in it: also when it
 * existed before or a loose umask made its files readable to others.
 */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  makeOwnerOnly(dataDir);
}

function makeOwnerOnly(path: string): void {
  try {
    const stat = lstatSync(path);
    // A link's target may lie elsewhere: its rights are not ours to change.
    if (stat.isSymbolicLink()) return;
    if (!stat.isDirectory()) {
      if ((stat.mode & 0o077) !== 0) chmodSync(path, stat.mode & 0o700);
      return;
    }
    if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    for (const name of readdirSync(path)) makeOwnerOnly(join(path, name));
  } catch (e) {
    // Another context's SQLite journal may go between the listing and the look: gone is fine.
    if (!(e instanceof Error && 'code' in e && e.code === 'ENOENT')) throw e;
  }
}
