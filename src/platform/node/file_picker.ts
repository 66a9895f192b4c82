import type { FilePickerPort } from '../files';
import { PlatformUnsupportedError } from '../unsupported';

/** A headless host has no one to show a file dialog to. */
export const nodeFilePicker = {
  pickAudio: () => Promise.reject(new PlatformUnsupportedError('选择文件', 'node')),
} satisfies FilePickerPort;
