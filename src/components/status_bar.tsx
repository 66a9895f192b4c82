import type { GlucoseData } from '../models/glucose_data';
import { statusBarModel } from './status_bar_model';
import styles from './status_bar.module.css';

export interface StatusBarProps {
  readonly latestGlucose: GlucoseData | null;
  readonly alertCount: number;
}

/** The band under the top bar: value, arrow, device cells and the active-alert pill. */
export function StatusBar({ latestGlucose, alertCount }: StatusBarProps) {
  const m = statusBarModel(latestGlucose, alertCount);
  return (
    <section className={styles.bar} aria-label="当前血糖" data-testid="status-bar">
      <div className={styles.left}>
        <div className={styles.value} style={{ color: m.valueColor }} data-testid="status-value">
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
