import type { AlarmReadinessController } from './alarm_readiness_controller';
import { SoundingAlarmActions } from './alarm_bar';
import type { NightWatchController } from './night_watch_controller';
import type { SoundingAlarmController } from './sounding_alarm_controller';
import type { StatusBarController } from './status_bar_controller';
import { useController } from '../../ui/use_controller';
import { nightShade } from './night_shades';
import styles from './night_watch_view.module.css';

export interface NightWatchViewProps {
  readonly watch: NightWatchController;
  readonly readiness: AlarmReadinessController;
  /** The status bar's model: the same value, arrow and age, larger. */
  readonly statusBar: StatusBarController;
  /** The alarm that sounds now, with its mute and handling in large buttons. */
  readonly sounding: SoundingAlarmController;
}

/**
 * The dim, large view of the night watch: value, arrow, age, whether this page can sound, and
 * the sounding alarm's actions. Only its own button leaves it, so a tap meant for the alarm never
 * takes the carer out of it instead.
 */
export function NightWatchView({ watch, readiness, statusBar, sounding }: NightWatchViewProps) {
  const { on, wakeLock } = useController(watch);
  const ready = useController(readiness).readiness;
  const { model: m } = useController(statusBar);
  const { alarm } = useController(sounding);
  if (!on) return null;
  const age = m.cells.find((c) => c.label === '更新');
  // What this page can do now; what the hidden page lacks is the main screen's yellow line.
  const state =
    ready === null || ready.canAlarm
      ? '可以报警'
      : `无法报警（${ready.reasons.map((r) => r.text).join('，')}）`;
  return (
    <div className={styles.view} role="dialog" aria-label="夜间守护" data-testid="night-watch">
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
      {alarm !== null && (
        <div className={styles.sounding} data-testid="night-sounding">
          <span className={styles.soundingTitle} style={{ color: alarm.color }}>
            {alarm.level} {alarm.title} · {alarm.age}
          </span>
          <SoundingAlarmActions controller={sounding} className={styles.bigAction} />
        </div>
      )}
      <span className={styles.alarm} data-testid="night-alarm">
        {state}
      </span>
      <span className={styles.hint}>{wakeLock === 'held' ? '屏幕保持常亮' : '屏幕未保持常亮'}</span>
      <button
        type="button"
        className={styles.leave}
        data-testid="night-leave"
        onClick={() => void watch.leave()}
      >
        退出夜间守护
      </button>
    </div>
  );
}
