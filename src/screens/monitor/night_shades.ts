import { argb, Palette } from '../../ui/palette';
import { StatusColors } from './status_bar_model';

const SHADES: ReadonlyMap<string, string> = new Map([
  [StatusColors.red, argb(Palette.nightRed)],
  [StatusColors.orange, argb(Palette.nightOrange)],
  [StatusColors.yellow, argb(Palette.nightYellow)],
  [StatusColors.green, argb(Palette.nightGreen)],
]);

/** The night view's dark shade of a status colour; the grey and slate ones read as night text. */
export function nightShade(statusColor: string): string {
  return SHADES.get(statusColor) ?? argb(Palette.nightText);
}
