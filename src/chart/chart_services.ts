import type { Preferences } from '../settings/preferences';

/** What the chart reaches beyond itself: the store of the chosen time window. */
export interface ChartServices {
  prefs(): Promise<Preferences>;
}
