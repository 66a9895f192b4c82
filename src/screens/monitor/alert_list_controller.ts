import type { CloudAlert } from '../../models/cloud_alert';
import { Controller } from '../../utils/controller';
import { MINUTE_MS } from '../../utils/time_units';

/** What the list reports to the screen that owns the alerts. */
export interface AlertListCallbacks {
  readonly onHandle: (alert: CloudAlert) => void;
  /** `duration` in milliseconds. */
  readonly onMute: (alert: CloudAlert, duration: number) => void;
  readonly onUnmute: (alert: CloudAlert) => void;
}

export interface AlertListState {
  /** The alert of the open detail sheet, with its muted state when it was opened. */
  readonly detail: { readonly alert: CloudAlert; readonly muted: boolean } | null;
  /** The alert the duration picker is open for. */
  readonly picking: CloudAlert | null;
  /** The moment the cards' ages are counted to, moved on while the list is shown. */
  readonly now: number;
}

/** Often enough that "{s}秒前" visibly counts on. */
const CLOCK_TICK_MS = 5_000;

/**
 * The list keeps no alerts of its own: it only knows which sheet or picker is open and turns
 * taps into the screen's callbacks.
 */
export class AlertListController extends Controller<AlertListState> {
  #onPicked: ((duration: number) => void) | undefined;
  #clock: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({ detail: null, picking: null, now: Date.now() });
  }

  initState(): void {
    this.dispose();
    this.setState({ now: Date.now() });
    this.#clock = setInterval(() => this.setState({ now: Date.now() }), CLOCK_TICK_MS);
  }

  dispose(): void {
    if (this.#clock !== undefined) clearInterval(this.#clock);
    this.#clock = undefined;
  }

  _showDetail(alert: CloudAlert, muted: boolean): void {
    this.setState({ detail: { alert, muted } });
  }

  closeDetail(): void {
    this.setState({ detail: null });
  }

  /** Opens the picker; `onPicked` gets the chosen duration, nothing when it is closed otherwise. */
  pickMuteDuration(alert: CloudAlert, onPicked: (duration: number) => void): void {
    this.#onPicked = onPicked;
    this.setState({ picking: alert });
  }

  chooseMinutes(minutes: number): void {
    const onPicked = this.#onPicked;
    this.closePicker();
    onPicked?.(minutes * MINUTE_MS);
  }

  closePicker(): void {
    this.#onPicked = undefined;
    this.setState({ picking: null });
  }

  /** The card's bell: unmute a muted alert, otherwise ask for how long and mute. */
  tapMute(alert: CloudAlert, muted: boolean, callbacks: AlertListCallbacks): void {
    if (muted) callbacks.onUnmute(alert);
    else this.pickMuteDuration(alert, (duration) => callbacks.onMute(alert, duration));
  }

  /** "✓ 标记处理" also for an alert already being handled, so another entry can be added. */
  sheetHandle(callbacks: AlertListCallbacks): void {
    const detail = this.getSnapshot().detail;
    if (detail === null) return;
    this.closeDetail();
    callbacks.onHandle(detail.alert);
  }

  sheetMute(callbacks: AlertListCallbacks): void {
    const detail = this.getSnapshot().detail;
    if (detail === null) return;
    this.closeDetail();
    this.tapMute(detail.alert, detail.muted, callbacks);
  }
}
