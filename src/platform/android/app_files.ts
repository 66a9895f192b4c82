import { Directory } from '@capacitor/filesystem';
import type { FilesPort } from '../files';
import type { OpenerPort } from '../opener';
import type { AndroidPlugins } from './plugins';

/** Under the app's own files directory: the file provider lets the installer read this folder only. */
const DOCUMENTS = 'documents';
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

function segments(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`无效的文件路径：${path}`);
  }
  return parts.join('/');
}

const isMissing = (e: unknown) => (e as { code?: unknown } | null)?.code === NOT_FOUND;

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) raw += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(raw);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text.replace(/\s/g, ''));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * The documents directory in the app's private files directory, through the filesystem plugin,
 * which moves bytes as base64. Paths look like "documents/name".
 */
export function createAppFiles(plugins: Pick<AndroidPlugins, 'filesystem'>) {
  const fs = plugins.filesystem;
  const at = (path: string) => ({ path: segments(path), directory: Directory.Data });
  return {
    documentsDir: () => Promise.resolve(DOCUMENTS),
    async exists(path: string) {
      try {
        return (await fs.stat(at(path))).type === 'file';
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async write(path: string, bytes: Uint8Array) {
      await fs.writeFile({ ...at(path), data: toBase64(bytes), recursive: true });
    },
    async read(path: string) {
      const { data } = await fs.readFile(at(path));
      if (typeof data !== 'string') throw new Error('文件内容格式不符');
      return fromBase64(data);
    },
    async remove(path: string) {
      try {
        await fs.deleteFile(at(path));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
  } satisfies FilesPort;
}

/** Hands a file of the documents directory to the system: an APK goes to the package installer. */
export function createAppOpener(plugins: Pick<AndroidPlugins, 'filesystem' | 'fileOpener'>) {
  return {
    async open(path: string) {
      const { uri } = await plugins.filesystem.getUri({ path: segments(path), directory: Directory.Data });
      const contentType = path.toLowerCase().endsWith('.apk') ? PACKAGE_TYPE : undefined;
      await plugins.fileOpener.open({ filePath: uri, contentType, openWithDefault: true });
    },
  } satisfies OpenerPort;
}
