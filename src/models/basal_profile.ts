import { storedInt, storedNumber, storedObject } from './stored_fields';

/** One step of the basal schedule: from `timeAsSeconds` after local midnight, `value` U/h. */
export class BasalProfilePoint {
  constructor(
    readonly timeAsSeconds: number,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { timeAsSeconds: this.timeAsSeconds, value: this.value };
  }

  static fromJson(json: unknown): BasalProfilePoint {
    const o = storedObject(json);
    return new BasalProfilePoint(storedInt(o, 'timeAsSeconds', 0), storedNumber(o, 'value', 0));
  }
}

/** The scheduled basal rates of the active profile, ascending by start time. Immutable. */
export class BasalProfile {
  readonly basal: readonly BasalProfilePoint[];

  constructor(basal: readonly BasalProfilePoint[]) {
    // rateAt walks the steps in order, so the order is kept whatever the caller passes.
    this.basal = Object.freeze([...basal].sort((a, b) => a.timeAsSeconds - b.timeAsSeconds));
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.basal.length === 0;
  }

  /** The scheduled rate at the local time of day of `time`. */
  rateAt(time: Date): number {
    const last = this.basal[this.basal.length - 1];
    if (!last) return 0;
    const s = time.getHours() * 3600 + time.getMinutes() * 60 + time.getSeconds();
    // Before the first step of the day, yesterday's last step is still running.
    let rate = last.value;
    for (const p of this.basal) {
      if (p.timeAsSeconds > s) break;
      rate = p.value;
    }
    return rate;
  }

  toJson(): Record<string, unknown> {
    return { basal: this.basal.map((p) => p.toJson()) };
  }

  static fromJson(json: unknown): BasalProfile {
    const list = storedObject(json).basal;
    return Array.isArray(list)
      ? new BasalProfile(list.map((p) => BasalProfilePoint.fromJson(p)))
      : emptyBasalProfile;
  }
}

/** The schedule before anything was fetched; shared by everyone who starts from nothing. */
export const emptyBasalProfile = new BasalProfile([]);
