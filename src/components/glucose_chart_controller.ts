import { emptyBasalProfile, type BasalProfile } from '../models/basal_profile';
import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { LogSource, log } from '../utils/log';
import type { Offset, Size } from './canvas2d';
import { isTempBasal, tempBasalEnd } from './chart_basal_lane';
import { AXIS_STRIP, HOUR_MS } from './chart_geometry';

/** Window lengths in hours; zoom steps move along this list. */
export const WINDOW_CHOICES = [2, 4, 6, 8, 12, 24] as const;

export interface GlucoseChartInputs {
  readonly history: readonly GlucoseData[];
  readonly treatments: readonly Treatment[];
  readonly basalProfile: BasalProfile;
}

export interface GlucoseChartState {
  readonly hours: number;
  readonly selected: GlucoseData | null;
}

/** Treatments dated up to this far ahead of the clock still count (clocks of uploaders drift). */
const FUTURE_SLACK_MS = 60_000;

function isWindowChoice(v: number): boolean {
  return (WINDOW_CHOICES as readonly number[]).includes(v);
}

/** The chart's screen state: window length, selected reading and the pinch in progress. */
export class GlucoseChartController {
  private state: GlucoseChartState = { hours: 24, selected: null };
  private inputs: GlucoseChartInputs = { history: [], treatments: [], basalProfile: emptyBasalProfile };
  private readonly listeners = new Set<() => void>();
  /** A window chosen on screen before the stored one was read wins over the stored one. */
  private chosenOnScreen = false;
  baseScale = 1.0;
  mounted = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GlucoseChartState => this.state;

  get hours(): number {
    return this.state.hours;
  }

  get selected(): GlucoseData | null {
    return this.state.selected;
  }

  /** The monitor screen's latest lists; they are read, never changed. */
  setInputs(inputs: GlucoseChartInputs): void {
    this.inputs = inputs;
  }

  initState(): Promise<void> {
    this.mounted = true;
    return this._loadHours();
  }

  dispose(): void {
    this.mounted = false;
  }

  private emit(next: Partial<GlucoseChartState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) l();
  }

  private windowStart(now: number): number {
    return now - this.state.hours * HOUR_MS;
  }

  /** Readings of the window, oldest first. */
  _filtered(now = Date.now()): GlucoseData[] {
    const start = this.windowStart(now);
    return this.inputs.history
      .filter((r) => r.timestamp.getTime() > start)
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  /** Treatments that touch the window; a temp basal touches it while it runs. */
  _filteredTreatments(now = Date.now()): Treatment[] {
    const start = this.windowStart(now);
    return this.inputs.treatments.filter((t) => {
      const end = isTempBasal(t) ? tempBasalEnd(t) : t.created_at.getTime();
      return t.created_at.getTime() < now + FUTURE_SLACK_MS && end > start;
    });
  }

  _hasBasal(now = Date.now()): boolean {
    return !this.inputs.basalProfile.isEmpty || this._filteredTreatments(now).some(isTempBasal);
  }

  /** Selects the reading nearest to the touched time; the older one on a tie. */
  _selectAt(position: Offset, size: Size, now = Date.now()): void {
    const candidates = this._filtered(now).filter((r) => r.bg > 0);
    if (candidates.length === 0) return;
    const t = Math.round(
      this.windowStart(now) +
        ((position.x - AXIS_STRIP) / (size.width - AXIS_STRIP)) * this.state.hours * HOUR_MS,
    );
    let best = candidates[0]!;
    for (const r of candidates) {
      // Oldest first, so a later candidate at the same distance never replaces an older one.
      if (Math.abs(r.timestamp.getTime() - t) < Math.abs(best.timestamp.getTime() - t)) best = r;
    }
    if (best !== this.state.selected) this.emit({ selected: best });
  }

  _clearSelection(): void {
    if (this.state.selected !== null) this.emit({ selected: null });
  }

  _setHours(h: number): void {
    if (h === this.state.hours) return;
    this.chosenOnScreen = true;
    this.emit({ hours: h });
    void this.storeHours(h);
  }

  private async storeHours(h: number): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      await prefs.set(PrefKeys.chart_window_hours, h);
    } catch (e) {
      log(LogSource.page, `保存图表时间窗口失败: ${errorText(e)}`);
    }
  }

  async _loadHours(): Promise<void> {
    let stored: number | undefined;
    try {
      stored = (await Preferences.getInstance()).get(PrefKeys.chart_window_hours);
    } catch (e) {
      log(LogSource.page, `读取图表时间窗口失败: ${errorText(e)}`);
      return;
    }
    if (stored === undefined || !isWindowChoice(stored) || stored === this.state.hours) return;
    if (!this.mounted || this.chosenOnScreen) return;
    this.emit({ hours: stored });
  }

  _onDoubleTap(): void {
    this._setHours(24);
  }

  _onScaleStart(): void {
    this.baseScale = 1.0;
  }

  _onScaleEnd(): void {
    this.baseScale = 1.0;
  }

  /** Each factor of 1.25 (or 0.8) since the last step moves one window along the list. */
  _onScaleUpdate(scale: number, pointerCount: number): void {
    if (pointerCount < 2 || !(scale > 0)) return;
    const i = WINDOW_CHOICES.indexOf(this.state.hours as (typeof WINDOW_CHOICES)[number]);
    const ratio = scale / this.baseScale;
    let next: number | undefined;
    if (ratio >= 1.25 && i > 0) next = WINDOW_CHOICES[i - 1];
    else if (ratio <= 0.8 && i < WINDOW_CHOICES.length - 1) next = WINDOW_CHOICES[i + 1];
    if (next === undefined) return;
    this._setHours(next);
    this.baseScale = scale;
  }
}
