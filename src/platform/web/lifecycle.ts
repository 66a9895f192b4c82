import type { LifecyclePort } from '../lifecycle';

/** A page that becomes visible again, or is restored from the back-forward cache, has resumed. */
export const webLifecycle = {
  onResumed(listener: () => void) {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    const onPageShow = (e: PageTransitionEvent): void => {
      if (e.persisted) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    };
  },
} satisfies LifecyclePort;
