import type { AlarmReadinessController } from './alarm_readiness_controller';
import type { NightWatchController } from './night_watch_controller';
import type { StatusBarController } from './status_bar_controller';
import { useController } from '../../ui/use_controller';
import { nightShade } from './night_shades';
import styles from './night_watch_view.module.css';

export interface NightWatchViewProps {
  readonly watch: NightWatchController;
  readonly readiness: AlarmReadinessController;
  /** The status bar's model: the same value, arrow and age, larger. */
  readonly statusBar: StatusBarController;
}

/** The dim, large view of the night watch: value, arrow, age and alarm state; one tap leaves it. */
export function NightWatchView({ watch, readiness, statusBar }: NightWatchViewProps) {
  const { on, wakeLock } = useController(watch);
  const ready = useController(readiness).readiness;
  const { model: m } = useController(statusBar);
  if (!on) return null;
  const age = m.cells.find((c) => c.label === '更新');
  const alarm =
    ready === null || ready.canAlarm
      ? '可以报警'
      : `无法报警（${ready.reasons.map((r) => r.text).join('，')}）`;
  return (
    <button
      type="button"
      className={styles.view}
      data-testid="night-watch"
      aria-label="夜间守护，轻点退出"
      onClick={() => void watch.leave()}
    >
      <span
        className={m.valueStale ? `${styles.value} ${styles.stale}` : styles.value}
        style={{ color: nightShade(m.valueColor) }}
        data-testid="night-value"
      >
        {m.valueText}
      </span>
      <span
        className={styles.arrow}
        style={{ color: nightShade(m.valueColor) }}
        role="img"
        aria-label={m.arrowName}
      >
        {m.arrow}
      </span>
      {age !== undefined && (
        <span className={styles.age} style={{ color: nightShade(age.color) }}>
          {age.value}
        </span>
      )}
      <span className={styles.alarm} data-testid="night-alarm">
        {alarm}
      </span>
      <span className={styles.hint}>
        {wakeLock === 'held' ? '屏幕保持常亮 · 轻点退出' : '屏幕未保持常亮 · 轻点退出'}
      </span>
    </button>
  );
}
