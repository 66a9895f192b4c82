import type { BackButtonPort } from '../back_button';

const GUARD = 'app-back-guard';

const handlers: (() => void)[] = [];
let listening = false;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

function pushGuard(): void {
  history.pushState({ [GUARD]: true }, '');
}

/**
 * The page keeps one history entry of its own above where it was opened, so the browser's Back
 * lands on the app instead of leaving it: each Back is put back at once and goes to the newest
 * handler. A reload finds its guard already in place and adds none.
 */
export const webBackButton = {
  onBack(handler: () => void) {
    if (!listening) {
      listening = true;
      if (!isGuard(history.state)) pushGuard();
      window.addEventListener('popstate', () => {
        pushGuard();
        handlers.at(-1)?.();
      });
    }
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  },
} satisfies BackButtonPort;
