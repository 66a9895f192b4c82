import type { ToastPort } from '../toast';
import { PlatformUnsupportedError } from '../unsupported';
import { SERVICE_WORKER_RUNTIME } from './runtime_name';

const refuse = (facility: string): never => {
  throw new PlatformUnsupportedError(facility, SERVICE_WORKER_RUNTIME);
};

/** A service worker has no screen: what it has to say goes into a notification. */
export const serviceWorkerToast = {
  show: () => refuse('提示条'),
  loading: () => refuse('加载指示'),
} satisfies ToastPort;
