import { HttpError } from '../platform/http';
import { PrefKeys } from '../settings/pref_keys';
import type { Preferences } from '../settings/preferences';
import { AppError } from '../utils/errors';

// What every context knows of the alert fetches: when the last one began (so the page and the
// foreground service share one fetch every 15 s) and since when they fail.

/** How often the alerts are fetched while monitoring runs. */
export const ALERT_INTERVAL_MS = 15_000;

/** The page fetches for its screen in any case; it only tells the others it did. */
export async function recordFetchStarted(prefs: Preferences, now: number): Promise<void> {
  await prefs.set(PrefKeys.alert_fetch_started_at_ms, now);
}

/** A background fetch takes its turn only when no context began one in the last 15 s. */
export async function claimFetchTurn(prefs: Preferences, now: number): Promise<boolean> {
  const started = await prefs.update(PrefKeys.alert_fetch_started_at_ms, (stored) =>
    typeof stored === 'number' && stored <= now && now - stored < ALERT_INTERVAL_MS ? stored : now,
  );
  return started === now;
}

/** A fetch of a running monitor failed: the cloud may be out of reach while an alarm is due. */
export async function recordFetchFailed(prefs: Preferences, now: number): Promise<void> {
  await prefs.set(PrefKeys.alert_fetch_failed_at_ms, now);
}

/** Monitoring stopped: old fetch failures no longer keep any alarm sounding. */
export async function forgetFetchFailure(prefs: Preferences): Promise<void> {
  await prefs.remove(PrefKeys.alert_fetch_failed_at_ms);
}

/** Whether the cloud refused the session (401), as against being out of reach. */
export function sessionRefused(e: unknown): boolean {
  return e instanceof AppError && e.cause instanceof HttpError && e.cause.status === 401;
}
