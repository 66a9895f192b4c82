import type { CloudAlert } from '../models/cloud_alert';
import type { FeedTrouble } from '../models/feed_trouble';
import type { GlucoseData } from '../models/glucose_data';
import type { ReadingDetails } from '../models/reading_details';
import { emptyBasalProfile, type BasalProfile, type Treatment } from '../models/treatment';
import { listenerSet } from '../utils/listener_set';
import type { FloorAlert } from './safety_floor_alert';

/** An error meant for the screen; each report is a new object, so the same text twice is two reports. */
export interface MonitorError {
  /** The logged form. */
  readonly text: string;
  /** What the screen shows: the same without the "Exception: " plumbing. */
  readonly shown: string;
}

/** The lasting failure of each feed while its last read failed; undefined once a read succeeds. */
export interface FeedTroubles {
  readonly site: FeedTrouble | undefined;
  readonly cloud: FeedTrouble | undefined;
}

/** Set while what is shown is a copy kept from an earlier run: when it was fetched, ms since 1970. */
export interface LastKnown {
  readonly readingFetchedAt: number | undefined;
  readonly alertsFetchedAt: number | undefined;
}

/** Everything the monitoring service holds for its readers, as one frozen value. */
export interface MonitorSnapshot {
  readonly latestGlucose: GlucoseData | undefined;
  /** Held beside `latestGlucose`, delivered with it. */
  readonly latestDetails: ReadingDetails | undefined;
  /** Oldest first. */
  readonly history: readonly GlucoseData[];
  /** The cumulative treatments of the last 25 hours, oldest first. */
  readonly treatments: readonly Treatment[];
  readonly basalProfile: BasalProfile;
  readonly alerts: readonly CloudAlert[];
  /** Alert ids muted on this device; a change brings a new set, this one stays as it is. */
  readonly mutedIds: ReadonlySet<string>;
  readonly isRunning: boolean;
  readonly lastError: MonitorError | undefined;
  readonly troubles: FeedTroubles;
  readonly lastKnown: LastKnown;
  /** An alert list was fetched, or a kept one restored: without either, no one knows the alerts. */
  readonly alertsKnown: boolean;
  /** The local safety floor's alert while it stands. */
  readonly floorAlert: FloorAlert | undefined;
  /** The floor's switch as its last decision read it. */
  readonly floorEnabled: boolean;
}

export const emptyMonitorSnapshot: MonitorSnapshot = Object.freeze({
  latestGlucose: undefined,
  latestDetails: undefined,
  history: Object.freeze([]),
  treatments: Object.freeze([]),
  basalProfile: emptyBasalProfile,
  alerts: Object.freeze([]),
  mutedIds: new Set<string>(),
  isRunning: false,
  lastError: undefined,
  troubles: Object.freeze({ site: undefined, cloud: undefined }),
  lastKnown: Object.freeze({ readingFetchedAt: undefined, alertsFetchedAt: undefined }),
  alertsKnown: false,
  floorAlert: undefined,
  floorEnabled: true,
});

/** Hears every new snapshot, with the one it replaces. */
export type MonitorListener = (snapshot: MonitorSnapshot, previous: MonitorSnapshot) => void;

/** The screen's single-purpose callbacks: each hears one kind of change. */
export interface MonitorCallbacks {
  onGlucoseUpdate: ((reading: GlucoseData) => void) | undefined;
  onHistoryUpdate: ((history: readonly GlucoseData[]) => void) | undefined;
  onTreatmentsUpdate: ((treatments: readonly Treatment[]) => void) | undefined;
  /** Also when only the muted ids changed, so a muted alert is drawn muted at once. */
  onAlertsUpdate: ((alerts: readonly CloudAlert[]) => void) | undefined;
  onError: ((text: string) => void) | undefined;
}

/** Calls the callbacks whose part of the snapshot changed. */
export function tellChanges(
  previous: MonitorSnapshot,
  next: MonitorSnapshot,
  callbacks: Partial<MonitorCallbacks>,
): void {
  if (next.latestGlucose !== undefined && next.latestGlucose !== previous.latestGlucose) {
    callbacks.onGlucoseUpdate?.(next.latestGlucose);
  }
  if (next.history !== previous.history) callbacks.onHistoryUpdate?.(next.history);
  if (next.treatments !== previous.treatments) callbacks.onTreatmentsUpdate?.(next.treatments);
  if (next.alerts !== previous.alerts || next.mutedIds !== previous.mutedIds) {
    callbacks.onAlertsUpdate?.(next.alerts);
  }
  if (next.lastError !== undefined && next.lastError !== previous.lastError) {
    callbacks.onError?.(next.lastError.text);
  }
}

/**
 * Holds the monitoring service's snapshot and tells every subscriber of each new one. The five
 * callbacks are one more subscriber, so assigning one never replaces another listener.
 */
export class MonitorPublisher implements MonitorCallbacks {
  #snapshot = emptyMonitorSnapshot;
  readonly #listeners = listenerSet<[MonitorSnapshot, MonitorSnapshot]>();

  onGlucoseUpdate: MonitorCallbacks['onGlucoseUpdate'];
  onHistoryUpdate: MonitorCallbacks['onHistoryUpdate'];
  onTreatmentsUpdate: MonitorCallbacks['onTreatmentsUpdate'];
  onAlertsUpdate: MonitorCallbacks['onAlertsUpdate'];
  onError: MonitorCallbacks['onError'];

  constructor() {
    this.subscribe((next, previous) => tellChanges(previous, next, this));
  }

  get snapshot(): MonitorSnapshot {
    return this.#snapshot;
  }

  /** `listener` hears every snapshot from now on; the returned function ends that. */
  readonly subscribe = (listener: MonitorListener): (() => void) => this.#listeners.add(listener);

  /** A new snapshot with the patch applied; the one before stays as it was. */
  protected publish(patch: Partial<MonitorSnapshot>): void {
    const previous = this.#snapshot;
    this.#snapshot = Object.freeze({ ...previous, ...patch });
    this.#listeners.tell(this.#snapshot, previous);
  }
}
