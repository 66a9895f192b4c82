import type { FilesPort } from '../files';
import { PlatformUnsupportedError } from '../unsupported';

const DOCUMENTS = '/documents';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`无效的文件路径：${path}`);
  return parts;
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * The documents directory in the origin-private file system, which pages and workers of this
 * origin share and which survives a restart. Paths look like "/documents/name".
 */
export function createOpfsFiles(runtime: string) {
  const root = async (): Promise<FileSystemDirectoryHandle> => {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new PlatformUnsupportedError('源私有文件系统', runtime);
    }
    return navigator.storage.getDirectory();
  };

  const parentAndName = async (path: string, create: boolean) => {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`无效的文件路径：${path}`);
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  };

  const fileHandle = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const { dir, name } = await parentAndName(path, create);
    return dir.getFileHandle(name, { create });
  };

  return {
    documentsDir: () => Promise.resolve(DOCUMENTS),
    async exists(path: string) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async write(path: string, bytes: Uint8Array) {
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable();
      try {
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    },
    async read(path: string) {
      const handle = await fileHandle(path, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async remove(path: string) {
      try {
        const { dir, name } = await parentAndName(path, false);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
  } satisfies FilesPort;
}
