import type { CloudAlert } from '../models/cloud_alert';
import { PrefKeys } from '../settings/pref_keys';
import type { Preferences } from '../settings/preferences';
import { log, LogSource } from '../utils/log';
import { candidateOrder } from './alert_list';

/** The keys of the alert cache, always written together. */
export const ALERT_CACHE_KEYS = [
  PrefKeys.alert_cache_max_level,
  PrefKeys.alert_cache_active_count,
  PrefKeys.alert_cache_signature,
  PrefKeys.alert_cache_candidates,
  PrefKeys.alert_cache_updated_at,
  PrefKeys.alert_cache_open_rules,
] as const;

export interface AlertCache {
  readonly maxLevel: string;
  readonly activeCount: number;
  readonly signature: string;
  readonly candidates: string;
}

/** The cache of a list: its active alerts, most severe and newest first. */
export function alertCacheOf(alerts: readonly CloudAlert[]): { cache: AlertCache; active: CloudAlert[] } {
  const active = alerts.filter((a) => a.status === 'active').sort(candidateOrder);
  const first = active[0];
  if (!first) return { cache: { maxLevel: '', activeCount: 0, signature: '', candidates: '[]' }, active };
  const newest = active.reduce((t, a) => (a.triggered_at > t ? a.triggered_at : t), first.triggered_at);
  return {
    cache: {
      maxLevel: first.level,
      activeCount: active.length,
      signature: `${first.level}|${newest}`,
      candidates: JSON.stringify(active.map((a) => ({ id: a.id, level: a.level, t: a.triggered_at }))),
    },
    active,
  };
}

/** The active and handled alerts by id and rule, so the safety floor sees what the cloud answered. */
export function openRulesOf(alerts: readonly CloudAlert[]): string {
  const open = alerts.filter((a) => a.status === 'active' || a.status === 'handling');
  return JSON.stringify(open.map((a) => ({ id: a.id, rule: a.rule_id, status: a.status })));
}

/**
 * Writes the cache in one transaction, so a background context never reads a new level beside
 * old candidates. Any failure is left to the caller.
 */
export async function writeAlertCache(
  prefs: Preferences,
  alerts: readonly CloudAlert[],
  now: number,
): Promise<void> {
  const { cache, active } = alertCacheOf(alerts);
  log(
    LogSource.monitor,
    `告警缓存: active=${active.length}, ${active.map((a) => `${a.level}/${a.status}`).join(', ')}`,
  );
  // A success ends the reign of the last known alerts: the fresh list decides.
  await prefs.updateMany([...ALERT_CACHE_KEYS, PrefKeys.alert_fetch_failed_at_ms], (tx) => {
    tx.set(PrefKeys.alert_cache_max_level, cache.maxLevel);
    tx.set(PrefKeys.alert_cache_active_count, cache.activeCount);
    tx.set(PrefKeys.alert_cache_signature, cache.signature);
    tx.set(PrefKeys.alert_cache_candidates, cache.candidates);
    tx.set(PrefKeys.alert_cache_updated_at, now);
    tx.remove(PrefKeys.alert_fetch_failed_at_ms);
    tx.set(PrefKeys.alert_cache_open_rules, openRulesOf(alerts));
  });
}
