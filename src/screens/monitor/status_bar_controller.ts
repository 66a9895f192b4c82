import type { GlucoseData } from '../../models/glucose_data';
import type { ReadingDetails } from '../../models/reading_details';
import { Controller } from '../../utils/controller';
import { ReadingAgeClock } from './reading_age';
import { statusBarModel, type StatusBarModel } from './status_bar_model';

export interface StatusBarSnapshot {
  readonly model: StatusBarModel;
}

/**
 * What the status bar shows, built when the reading, its details or the alert count change, and
 * again as the reading's age counts on while the bar is started.
 */
export class StatusBarController extends Controller<StatusBarSnapshot> {
  #latest: GlucoseData | null = null;
  #alertCount = 0;
  #details: ReadingDetails | null = null;
  readonly #clock = new ReadingAgeClock();
  #stopTicking: (() => void) | undefined;

  constructor() {
    super({ model: statusBarModel(null, 0) });
  }

  show(latest: GlucoseData | null, alertCount: number, details: ReadingDetails | null): void {
    if (latest === this.#latest && alertCount === this.#alertCount && details === this.#details) return;
    this.#latest = latest;
    this.#alertCount = alertCount;
    this.#details = details;
    this.rebuild();
  }

  start(): void {
    if (this.#stopTicking !== undefined) return;
    this.#stopTicking = this.#clock.subscribe(() => this.rebuild());
    this.#clock.start();
  }

  stop(): void {
    this.#clock.stop();
    this.#stopTicking?.();
    this.#stopTicking = undefined;
  }

  private rebuild(): void {
    const now = this.#clock.getSnapshot().now;
    this.setState({ model: statusBarModel(this.#latest, this.#alertCount, this.#details, now) });
  }
}
