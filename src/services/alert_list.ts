import { CloudAlert, levelRank } from '../models/cloud_alert';
import type { HandleRecord } from '../models/handle_record';

/**
 * An alert that came without its title (the cloud sends some lists lean) is completed from the
 * alert of the same id in the previous list: the new one's state wins, the old one fills gaps.
 */
export function fillFromPrevious(alert: CloudAlert, previous: readonly CloudAlert[]): CloudAlert {
  if (alert.title !== '') return alert;
  const old = previous.find((a) => a.id === alert.id);
  if (!old) return alert;
  const text = (fresh: string, kept: string) => (fresh !== '' ? fresh : kept);
  return new CloudAlert({
    id: alert.id,
    status: alert.status,
    rule_id: text(alert.rule_id, old.rule_id),
    level: text(alert.level, old.level),
    triggered_at: text(alert.triggered_at, old.triggered_at),
    handles: alert.handles.length > 0 ? alert.handles : old.handles,
    resolved_at: alert.resolved_at ?? old.resolved_at,
    title: old.title,
    content: old.content,
  });
}

/** Active, then handling, then resolved, each completed from the previous list. */
export function mergeAlertLists(
  lists: { active: readonly CloudAlert[]; handling: readonly CloudAlert[]; resolved: readonly CloudAlert[] },
  previous: readonly CloudAlert[],
): CloudAlert[] {
  return [...lists.active, ...lists.handling, ...lists.resolved].map((a) => fillFromPrevious(a, previous));
}

/** Most severe first; for equal severity the newest first (the texts share one ISO-8601 form). */
export function candidateOrder(a: CloudAlert, b: CloudAlert): number {
  const byRank = levelRank(a.level) - levelRank(b.level);
  if (byRank !== 0) return byRank;
  if (a.triggered_at === b.triggered_at) return 0;
  return a.triggered_at < b.triggered_at ? 1 : -1;
}

/** The alert as this screen shows it once its handling note was sent. */
export function markedHandling(alert: CloudAlert, record: HandleRecord): CloudAlert {
  return new CloudAlert({ ...alert, status: 'handling', handles: [...alert.handles, record] });
}
