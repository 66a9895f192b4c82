import type { Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';

/** A phone of the usual size. */
export const PHONE = { width: 390, height: 844 } as const;

/** Opens a screen's test page with the app's addresses pointed at this test's servers. */
export async function openScreen(page: Page, name: string, env: Record<string, string> = {}): Promise<void> {
  const query = new URLSearchParams(env).toString();
  await page.goto(`http://127.0.0.1:${harnessPort}/${name}.html${query ? `?${query}` : ''}`);
}

type HarnessApi<H> = { [K in keyof H]: (...args: never[]) => unknown };

/**
 * Calls a test page's harness, the object it puts on `window` under `globalName`, with the
 * argument and result types of the interface the test file declares for it.
 */
export function harnessCaller<H extends HarnessApi<H>>(globalName: string) {
  return <K extends keyof H & string>(
    page: Page,
    name: K,
    ...args: Parameters<H[K]>
  ): Promise<Awaited<ReturnType<H[K]>>> =>
    page.evaluate(
      ([g, n, a]) => {
        const h = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g]!;
        return h[n]!(...a);
      },
      [globalName, name, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<H[K]>>>;
}
