import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FilesPort } from '../files';

/** The documents directory of a node installation: "documents" inside its data directory. */
export function createFsFiles(dataDir: string) {
  const dir = join(dataDir, 'documents');
  return {
    async documentsDir() {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    },
    async exists(path: string) {
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
    async write(path: string, bytes: Uint8Array) {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await writeFile(path, bytes, { mode: 0o600 });
    },
    read: (path: string) => readFile(path).then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength)),
    remove: (path: string) => rm(path, { force: true }),
  } satisfies FilesPort;
}
