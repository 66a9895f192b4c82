/**
 * Every colour the eye reads, as ARGB numbers. The painter draws with these, and the stylesheets
 * read them as CSS variables (`--<name in kebab case>`) installed from here, so a colour changes in
 * one place only.
 */
export const Palette = {
  red: 0xffef4444,
  orange: 0xfff97316,
  green: 0xff22c55e,
  yellow: 0xffeab308,
  amber: 0xfff59e0b,
  linkBlue: 0xff3b82f6,
  lightGreen: 0xff86efac,
  lightRed: 0xfffca5a5,
  noData: 0xff9e9e9e,
  /** The dimmed backdrop behind dialogs and panels: black at 54 %. */
  scrim: 0x8a000000,
  blue: 0xff60a5fa,
  lightBlue: 0xff93c5fd,
  lightOrange: 0xfffb923c,
  paleOrange: 0xfffdba74,
  page: 0xff0f172a,
  card: 0xff1e293b,
  border: 0xff334155,
  text: 0xffe2e8f0,
  brightText: 0xfff1f5f9,
  mutedText: 0xff94a3b8,
  /** Secondary text: still 4.5:1 on a card. */
  dimText: 0xff8391a7,
  axisText: 0xff475569,
  basalLine: 0xff64889f,
  separator: 0xff263044,
  grid: 0xff1e3a5f,
  tooltipBackground: 0xeb0b1220,
  crossHair: 0x9994a3b8,
  /**
   * The night view is dimmed by dark colours, not by a filter: each is at least 4.5:1 on its black
   * page, so a tired eye reads it without glare.
   */
  nightPage: 0xff000000,
  nightText: 0xff7a8290,
  nightHint: 0xff737b89,
  nightRed: 0xffc85050,
  nightOrange: 0xffb0701c,
  nightYellow: 0xff9a861f,
  nightGreen: 0xff2f8a4f,
} as const;

export type PaletteColor = keyof typeof Palette;

/** The colours of glucose levels: out of range, near its edge, in range. */
export const LevelColors = {
  outOfRange: Palette.red,
  nearEdge: Palette.orange,
  inRange: Palette.green,
} as const;

/** An ARGB colour as a CSS colour: #rrggbb when opaque, else #rrggbbaa. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The colour with its alpha replaced. */
export function withAlpha(value: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (value & 0xffffff);
}

/** The CSS variable that carries a palette colour, e.g. `--muted-text`. */
export function cssVariable(name: PaletteColor): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Sets every palette colour as a CSS variable on the element (the page's root). */
export function installPaletteVariables(root: {
  style: { setProperty(name: string, value: string): void };
}): void {
  for (const [name, value] of Object.entries(Palette) as [PaletteColor, number][]) {
    root.style.setProperty(cssVariable(name), argb(value));
  }
}
