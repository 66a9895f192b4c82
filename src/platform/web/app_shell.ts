/**
 * Registers the app shell's service worker in the production build. A failed registration only
 * costs the offline start, so it is logged and the page goes on.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    () => undefined,
    (e: unknown) => console.log(`[App] 离线外壳注册失败: ${e instanceof Error ? e.message : String(e)}`),
  );
}
