import { createElement, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPaletteVariables } from '../../src/ui/palette';
import { installWebPlatform } from '../../src/platform/web/index';
import '../../src/styles.css';

/**
 * Starts a screen's test page: addresses given in the query as VITE_* names reach the app's
 * settings the way the environment does in Node (the harness build reads the environment from
 * `__harnessEnv`), then the page's platform and palette.
 */
export function startScreenHarness(): URLSearchParams {
  const params = new URLSearchParams(location.search);
  const env: Record<string, string> = {};
  for (const [name, value] of params) if (name.startsWith('VITE_')) env[name] = value;
  (globalThis as { __harnessEnv?: Record<string, string> }).__harnessEnv = env;
  installPaletteVariables(document.documentElement);
  installWebPlatform();
  return params;
}

export function harnessRoot(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('页面缺少 #root 元素');
  return root;
}

/** Renders a test page's screen into its `#root`, in strict mode so an effect left without its clean-up shows. */
export function renderScreen(screen: ReactNode, root: HTMLElement = harnessRoot()): void {
  createRoot(root).render(createElement(StrictMode, null, screen));
}
