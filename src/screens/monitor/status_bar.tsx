import { useEffect, useState } from 'react';
import type { GlucoseData } from '../../models/glucose_data';
import type { ReadingDetails } from '../../models/reading_details';
import { ReadingAgeClock } from './reading_age';
import { statusBarModel } from './status_bar_model';
import { useController } from '../../ui/use_controller';
import styles from './status_bar.module.css';

export interface StatusBarProps {
  readonly latestGlucose: GlucoseData | null;
  readonly alertCount: number;
  /** Held beside the reading by the monitoring service; without it no age or change is shown. */
  readonly details?: ReadingDetails | null;
}

/** The band under the top bar: value, arrow, device cells and the active-alert pill. */
export function StatusBar({ latestGlucose, alertCount, details = null }: StatusBarProps) {
  const [clock] = useState(() => new ReadingAgeClock());
  useEffect(() => {
    clock.start();
    return () => clock.stop();
  }, [clock]);
  const { now } = useController(clock);
  const m = statusBarModel(latestGlucose, alertCount, details, now);
  return (
    <section className={styles.bar} aria-label="当前血糖" data-testid="status-bar">
      <div className={styles.left}>
        <div
          className={m.valueStale ? `${styles.value} ${styles.stale}` : styles.value}
          style={{ color: m.valueColor }}
          data-testid="status-value"
        >
          {m.valueText}
        </div>
        <div className={styles.trendRow}>
          <span className={styles.arrow} style={{ color: m.valueColor }} data-testid="status-arrow">
            {m.arrow}
          </span>
          <span className={styles.unit}>mmol/L</span>
        </div>
      </div>
      <div className={styles.right}>
        <div className={styles.cells}>
          {m.cells.map((c) => (
            <div key={c.label} className={styles.cell} data-testid={`status-cell-${c.label}`}>
              <div className={styles.cellLabel}>{c.label}</div>
              <div className={styles.cellValue} style={{ color: c.color }}>
                {c.value}
              </div>
            </div>
          ))}
        </div>
        {m.alertPill !== null && (
          <div className={styles.pill} role="status" data-testid="status-alert-pill">
            <span className={styles.dot} aria-hidden="true" />
            {m.alertPill}
          </div>
        )}
      </div>
    </section>
  );
}
