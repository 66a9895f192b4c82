import type { Locator } from '@playwright/test';

/** An element's text colour as the eye gets it, against the background it stands on. */
export interface MeasuredContrast {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly ratio: number;
  /** At least 24 px, or 18.66 px bold: 3:1 is enough. */
  readonly large: boolean;
}

/**
 * Reads the computed colour of the element and the first opaque background behind it, each
 * multiplied by every `brightness()` filter on the way up, and their WCAG contrast ratio.
 */
export function measureContrast(element: Locator): Promise<MeasuredContrast> {
  return element.evaluate((el) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let dim = 1;
    let background: number[] | undefined;
    for (let node: Element | null = el; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      const bright = /brightness\(([\d.]+)\)/.exec(style.filter);
      if (bright) dim *= Number(bright[1]);
      const bg = rgb(style.backgroundColor);
      if (background === undefined && bg.length >= 3 && (bg[3] ?? 1) === 1) background = bg;
    }
    const text = rgb(getComputedStyle(el).color);
    const shown = (c: number[]) => c.slice(0, 3).map((v) => Math.round(v * dim));
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const hex = (c: number[]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    const fg = shown(text);
    const bg = shown(background ?? [255, 255, 255]);
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return {
      text: (el.textContent ?? '').trim(),
      color: hex(fg),
      background: hex(bg),
      ratio: Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100,
      large: size >= 24 || (bold && size >= 18.66),
    };
  });
}
