import { emptyBasalProfile, type BasalProfile } from '../models/basal_profile';
import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import { PrefKeys } from '../settings/pref_keys';
import { errorText } from '../utils/errors';
import { LogSource, log } from '../utils/log';
import type { Offset, Size } from './canvas2d';
import type { ChartServices } from './chart_services';
import { isTempBasal, tempBasalEnd } from './chart_basal_lane';
import { AXIS_STRIP } from './chart_geometry';
import { nearestReading } from './chart_markers';
import { tooltipLines } from './chart_tooltip';
import { Controller } from '../utils/controller';
import { HOUR_MS } from '../utils/time_units';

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
  readonly inputs: GlucoseChartInputs;
  /** The moment the window ends at; the derived lists below were taken at it. */
  readonly now: number;
  readonly readings: readonly GlucoseData[];
  readonly treatments: readonly Treatment[];
  readonly hasBasal: boolean;
  /** The selected reading's tooltip as one line for screen readers; empty without a drawn selection. */
  readonly selectionText: string;
}

/** Treatments dated up to this far ahead of the clock still count (clocks of uploaders drift). */
const FUTURE_SLACK_MS = 60_000;

const noInputs: GlucoseChartInputs = { history: [], treatments: [], basalProfile: emptyBasalProfile };

function isWindowChoice(v: number): boolean {
  return (WINDOW_CHOICES as readonly number[]).includes(v);
}

/**
 * The chart's screen state: window length, selected reading, the pinch in progress, and the
 * lists of the window derived from the inputs whenever the inputs or the window change.
 */
export class GlucoseChartController extends Controller<GlucoseChartState> {
  /** A window chosen on screen before the stored one was read wins over the stored one. */
  private chosenOnScreen = false;
  baseScale = 1.0;
  mounted = false;

  constructor(
    private readonly services: ChartServices,
    inputs: GlucoseChartInputs = noInputs,
  ) {
    super(deriveState({ inputs, hours: 24, selected: null }));
  }

  get hours(): number {
    return this.getSnapshot().hours;
  }

  get selected(): GlucoseData | null {
    return this.getSnapshot().selected;
  }

  /** The monitor screen's latest lists; they are read, never changed. */
  setInputs(inputs: GlucoseChartInputs): void {
    const current = this.getSnapshot().inputs;
    if (
      inputs.history === current.history &&
      inputs.treatments === current.treatments &&
      inputs.basalProfile === current.basalProfile
    ) {
      return;
    }
    this.update({ inputs });
  }

  initState(): Promise<void> {
    this.mounted = true;
    return this._loadHours();
  }

  dispose(): void {
    this.mounted = false;
  }

  /** Applies the change and takes the window's lists anew at the current time. */
  private update(patch: Partial<Pick<GlucoseChartState, 'inputs' | 'hours' | 'selected'>>): void {
    const { inputs, hours, selected } = { ...this.getSnapshot(), ...patch };
    this.setState(deriveState({ inputs, hours, selected }));
  }

  /** Readings of the window, oldest first. */
  _filtered(now = Date.now()): GlucoseData[] {
    const { inputs, hours } = this.getSnapshot();
    return filterReadings(inputs.history, windowStart(now, hours));
  }

  /** Treatments that touch the window; a temp basal touches it while it runs. */
  _filteredTreatments(now = Date.now()): Treatment[] {
    const { inputs, hours } = this.getSnapshot();
    return filterTreatments(inputs.treatments, now, windowStart(now, hours));
  }

  _hasBasal(now = Date.now()): boolean {
    return !this.getSnapshot().inputs.basalProfile.isEmpty || this._filteredTreatments(now).some(isTempBasal);
  }

  /**
   * Selects the reading nearest to the touched time; the older one on a tie. The touch maps
   * onto the window as drawn, so it reads the lists and the moment of the snapshot.
   */
  _selectAt(position: Offset, size: Size): void {
    const { readings, now, hours, selected } = this.getSnapshot();
    const t = Math.round(
      windowStart(now, hours) + ((position.x - AXIS_STRIP) / (size.width - AXIS_STRIP)) * hours * HOUR_MS,
    );
    const best = nearestReading(readings, t);
    if (best === undefined || best === selected) return;
    this.setState({
      selected: best,
      selectionText: describeSelection(best, readings, this.getSnapshot().treatments),
    });
  }

  _clearSelection(): void {
    if (this.getSnapshot().selected !== null) this.setState({ selected: null, selectionText: '' });
  }

  _setHours(h: number): void {
    if (h === this.getSnapshot().hours) return;
    this.chosenOnScreen = true;
    this.update({ hours: h });
    void this.storeHours(h);
  }

  private async storeHours(h: number): Promise<void> {
    try {
      const prefs = await this.services.prefs();
      await prefs.set(PrefKeys.chart_window_hours, h);
    } catch (e) {
      log(LogSource.page, `保存图表时间窗口失败: ${errorText(e)}`);
    }
  }

  async _loadHours(): Promise<void> {
    let stored: number;
    try {
      stored = (await this.services.prefs()).value(PrefKeys.chart_window_hours);
    } catch (e) {
      log(LogSource.page, `读取图表时间窗口失败: ${errorText(e)}`);
      return;
    }
    if (!isWindowChoice(stored) || stored === this.getSnapshot().hours) return;
    if (!this.mounted || this.chosenOnScreen) return;
    this.update({ hours: stored });
  }

  onDoubleTap(): void {
    this._setHours(24);
  }

  onScaleStart(): void {
    this.baseScale = 1.0;
  }

  onScaleEnd(): void {
    this.baseScale = 1.0;
  }

  /** Each factor of 1.25 (or 0.8) since the last step moves one window along the list. */
  _onScaleUpdate(scale: number, pointerCount: number): void {
    if (pointerCount < 2 || !(scale > 0)) return;
    const i = WINDOW_CHOICES.indexOf(this.getSnapshot().hours as (typeof WINDOW_CHOICES)[number]);
    const ratio = scale / this.baseScale;
    let next: number | undefined;
    if (ratio >= 1.25 && i > 0) next = WINDOW_CHOICES[i - 1];
    else if (ratio <= 0.8 && i < WINDOW_CHOICES.length - 1) next = WINDOW_CHOICES[i + 1];
    if (next === undefined) return;
    this._setHours(next);
    this.baseScale = scale;
  }
}

/** The state with the window's lists taken anew at the current time. */
function deriveState(base: Pick<GlucoseChartState, 'inputs' | 'hours' | 'selected'>): GlucoseChartState {
  const now = Date.now();
  const start = windowStart(now, base.hours);
  const readings = filterReadings(base.inputs.history, start);
  const treatments = filterTreatments(base.inputs.treatments, now, start);
  return {
    ...base,
    now,
    readings,
    treatments,
    hasBasal: !base.inputs.basalProfile.isEmpty || treatments.some(isTempBasal),
    selectionText: describeSelection(base.selected, readings, treatments),
  };
}

function windowStart(now: number, hours: number): number {
  return now - hours * HOUR_MS;
}

function filterReadings(history: readonly GlucoseData[], start: number): GlucoseData[] {
  return history
    .filter((r) => r.timestamp.getTime() > start)
    .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

function filterTreatments(treatments: readonly Treatment[], now: number, start: number): Treatment[] {
  return treatments.filter((t) => {
    const end = isTempBasal(t) ? tempBasalEnd(t) : t.created_at.getTime();
    return t.created_at.getTime() < now + FUTURE_SLACK_MS && end > start;
  });
}

/** A selection that has left the window is not drawn, so it is not described either. */
function describeSelection(
  selected: GlucoseData | null,
  readings: readonly GlucoseData[],
  treatments: readonly Treatment[],
): string {
  if (!selected || !(selected.bg > 0) || !readings.includes(selected)) return '';
  return tooltipLines(selected, readings, treatments)
    .map((l) => l.text.trim())
    .join('；');
}
