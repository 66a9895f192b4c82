import type { MinimizerPort } from '../minimizer';
import { PlatformUnsupportedError } from '../unsupported';

/** A page cannot send the browser to the background; the app stays on screen and keeps running. */
export const webMinimizer = {
  moveToBackground() {
    return Promise.reject(new PlatformUnsupportedError('将应用移到后台', 'web'));
  },
} satisfies MinimizerPort;
