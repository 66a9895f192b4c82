import type { StatusBarController } from './status_bar_controller';
import { useController } from '../../ui/use_controller';
import styles from './status_bar.module.css';

export interface StatusBarProps {
  /** Keeps the model: the screen feeds it the reading, its details and the active-alert count. */
  readonly controller: StatusBarController;
  /** The alert count's tap: the screen scrolls to its alert list. */
  readonly onAlertsTap?: () => void;
}

/** The band under the top bar: value, arrow, device cells and the active-alert pill. */
export function StatusBar({ controller, onAlertsTap }: StatusBarProps) {
  const { model: m } = useController(controller);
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
          <span
            className={styles.arrow}
            style={{ color: m.valueColor }}
            role="img"
            aria-label={m.arrowName}
            data-testid="status-arrow"
          >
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
          <button
            type="button"
            className={styles.pill}
            data-testid="status-alert-pill"
            aria-label={`${m.alertPill}，查看告警列表`}
            onClick={onAlertsTap}
          >
            <span className={styles.dot} aria-hidden="true" />
            {m.alertPill}
          </button>
        )}
      </div>
    </section>
  );
}
