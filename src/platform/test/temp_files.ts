import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { FilesPort, FilePickerPort, PickedFile } from '../files';
import { createFsFiles } from '../node/fs_files';

const made: string[] = [];
process.once('exit', () => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A documents directory in a fresh temporary folder, made on first use, removed at exit. */
export function createTempFiles() {
  let files: ReturnType<typeof createFsFiles> | undefined;
  const real = () => {
    if (!files) {
      const dir = mkdtempSync(`${tmpdir()}/gm-files-`);
      made.push(dir);
      files = createFsFiles(dir);
    }
    return files;
  };
  return {
    documentsDir: () => real().documentsDir(),
    exists: (path: string) => real().exists(path),
    write: (path: string, bytes: Uint8Array) => real().write(path, bytes),
    read: (path: string) => real().read(path),
    remove: (path: string) => real().remove(path),
  } satisfies FilesPort;
}

/** A picked file held in memory. */
export function pickedFile(name: string, bytes: Uint8Array, type = ''): PickedFile {
  return { name, size: bytes.byteLength, type, read: () => Promise.resolve(bytes) };
}

/** A picker that hands out what the test queued; an empty queue acts as a cancelled dialog. */
export function createQueuedPicker() {
  const queue: (PickedFile | undefined)[] = [];
  return Object.assign(queue, {
    port: { pickAudio: () => Promise.resolve(queue.shift()) } satisfies FilePickerPort,
  });
}

/** An opener that records what it was handed. */
export function createRecordingOpener() {
  const opened: string[] = [];
  return Object.assign(opened, {
    open(path: string) {
      opened.push(path);
      return Promise.resolve();
    },
  });
}
