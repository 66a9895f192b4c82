import type { FilePickerPort } from '../files';
import { PlatformUnsupportedError } from '../unsupported';

/** Only a page can show a file dialog. */
export const workerFilePicker = {
  pickAudio: () => Promise.reject(new PlatformUnsupportedError('选择文件', 'worker')),
} satisfies FilePickerPort;
