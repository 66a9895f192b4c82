import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Palette, argb, cssVariable, installPaletteVariables, withAlpha, type PaletteColor } from './palette';

const srcDir = join(import.meta.dirname, '..');

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? stylesheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

describe('palette', () => {
  it.each([
    [0xff22c55e, '#22c55e'],
    [0xeb0b1220, '#0b1220eb'],
    [withAlpha(0xff22c55e, 0x14), '#22c55e14'],
  ])('writes %s as %s', (value, css) => expect(argb(value)).toBe(css));

  it('installs every colour as a CSS variable', () => {
    const set = new Map<string, string>();
    installPaletteVariables({ style: { setProperty: (name, value) => set.set(name, value) } });
    expect(set.get('--muted-text')).toBe('#94a3b8');
    expect(set.size).toBe(Object.keys(Palette).length);
  });

  it('leaves the stylesheets no colour of their own and no variable it does not set', () => {
    const known = new Set(Object.keys(Palette).map((n) => cssVariable(n as PaletteColor)));
    for (const file of stylesheets(srcDir)) {
      const css = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      expect(css.match(/#[0-9a-f]{3,8}\b/gi) ?? [], file).toEqual([]);
      const used = [...css.matchAll(/var\((--[a-z-]+)/g)].map((m) => m[1]);
      expect(
        used.filter((v) => !known.has(v!)),
        file,
      ).toEqual([]);
    }
  });

  // WCAG's relative luminance and contrast ratio of two opaque colours.
  const luminance = (value: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((value >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: number, b: number) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each([
    ['nightText', 'nightPage'],
    ['nightHint', 'nightPage'],
    ['nightRed', 'nightPage'],
    ['nightOrange', 'nightPage'],
    ['nightYellow', 'nightPage'],
    ['nightGreen', 'nightPage'],
    ['dimText', 'card'],
    ['dimText', 'page'],
    ['mutedText', 'card'],
    ['lightRed', 'card'],
    ['page', 'red'],
  ] as const)('%s on %s reads at 4.5:1 at least', (text, background) => {
    expect(contrast(Palette[text], Palette[background])).toBeGreaterThanOrEqual(4.5);
  });
});
