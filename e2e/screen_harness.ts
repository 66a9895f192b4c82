import type { Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';

/** A phone of the usual size. */
export const PHONE = { width: 390, height: 844 } as const;

/** Opens a screen's test page with the app's addresses pointed at this test's servers. */
export async function openScreen(page: Page, name: string, env: Record<string, string> = {}): Promise<void> {
  const query = new URLSearchParams(env).toString();
  await page.goto(`http://127.0.0.1:${harnessPort}/${name}.html${query ? `?${query}` : ''}`);
}
