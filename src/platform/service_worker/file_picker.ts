import type { FilePickerPort } from '../files';
import { PlatformUnsupportedError } from '../unsupported';
import { SERVICE_WORKER_RUNTIME } from './runtime_name';

/** Only a page can show a file dialog. */
export const serviceWorkerFilePicker = {
  pickAudio: () => Promise.reject(new PlatformUnsupportedError('选择文件', SERVICE_WORKER_RUNTIME)),
} satisfies FilePickerPort;
