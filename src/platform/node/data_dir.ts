import { mkdirSync } from 'node:fs';

/** The directory of one installation's state, private to its owner when we create it. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}
