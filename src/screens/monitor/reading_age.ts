import { Controller } from '../../utils/controller';
import { argb, Palette } from '../../ui/palette';
import { MINUTE_MS } from '../../utils/time_units';

/** The age is redrawn this often from the clock alone; no fetch is needed for it to count on. */
export const AGE_REFRESH_MS = 30_000;
const AGE_YELLOW_MINUTES = 10;
const AGE_RED_MINUTES = 15;

export interface ReadingAge {
  readonly text: string;
  readonly color: string;
  /** From 15 minutes the value itself is drawn struck through: it is no longer the present. */
  readonly stale: boolean;
}

/** "{n}分钟前" from the sensor's own time; slate, yellow from 10 minutes, red from 15. */
export function readingAge(readAt: Date | undefined, now: number): ReadingAge {
  if (readAt === undefined) return { text: '--', color: argb(Palette.noData), stale: false };
  const minutes = Math.max(0, Math.floor((now - readAt.getTime()) / MINUTE_MS));
  const color =
    minutes >= AGE_RED_MINUTES
      ? argb(Palette.red)
      : minutes >= AGE_YELLOW_MINUTES
        ? argb(Palette.yellow)
        : argb(Palette.mutedText);
  return { text: `${minutes}分钟前`, color, stale: minutes >= AGE_RED_MINUTES };
}

/** "+0.3" or "-1.2" in mmol/L; "--" when there is no reading to compare with. */
export function changeText(change: number | undefined): string {
  if (change === undefined) return '--';
  const tenths = Math.round(change * 10);
  return `${tenths < 0 ? '-' : '+'}${(Math.abs(tenths) / 10).toFixed(1)}`;
}

/** A clock for views that show ages: its snapshot's `now` moves on every 30 seconds while started. */
export class ReadingAgeClock extends Controller<{ readonly now: number }> {
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({ now: Date.now() });
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.setState({ now: Date.now() });
    this.#timer = setInterval(() => this.setState({ now: Date.now() }), AGE_REFRESH_MS);
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
