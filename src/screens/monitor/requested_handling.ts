import type { CloudAlert } from '../../models/cloud_alert';
import type { MonitorListener, MonitorSnapshot } from '../../services/monitor_snapshot';
import { log, LogSource } from '../../utils/log';

/** The screen's monitoring service, as far as this needs it. */
interface AlertSource {
  readonly snapshot: MonitorSnapshot;
  subscribe(listener: MonitorListener): () => void;
}

/**
 * The alert a notification's "处理" opened the app for is handled as soon as the screen knows it,
 * from the kept list or the first fetch. One the fetched list no longer holds, or that has ended,
 * is only logged. The returned function gives up waiting.
 */
export function handleWhenKnown(
  source: AlertSource,
  alertId: string,
  handle: (alert: CloudAlert) => void,
): () => void {
  let waiting = true;
  const look = (snapshot: MonitorSnapshot): void => {
    if (!waiting) return;
    const alert = snapshot.alerts.find((a) => a.id === alertId);
    const fetched = snapshot.alertsKnown && snapshot.lastKnown.alertsFetchedAt === undefined;
    if (alert === undefined && !fetched) return;
    waiting = false;
    stop();
    if (alert === undefined) log(LogSource.page, `要处理的告警 ${alertId} 已不在告警列表中`);
    else if (alert.status === 'resolved') log(LogSource.page, `告警 ${alertId} 已解除，无需处理`);
    else handle(alert);
  };
  const stop = source.subscribe(look);
  look(source.snapshot);
  return () => {
    waiting = false;
    stop();
  };
}
