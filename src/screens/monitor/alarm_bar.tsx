import type { SoundingAlarmController } from './sounding_alarm_controller';
import { useController } from '../../ui/use_controller';
import styles from './alarm_bar.module.css';

/** The alarm that sounds now, at the top of the screen, with its mute and its handling. */
export function AlarmBar({ controller }: { readonly controller: SoundingAlarmController }) {
  const { alarm } = useController(controller);
  if (alarm === null) return null;
  return (
    <section
      className={styles.bar}
      style={{ borderColor: alarm.color }}
      role="alert"
      aria-label="正在报警"
      data-testid="alarm-bar"
    >
      <div className={styles.text}>
        <span className={styles.level} style={{ color: alarm.textColor }}>
          {alarm.level}
        </span>
        <span className={styles.title} data-testid="alarm-bar-title">
          {alarm.title}
        </span>
        <span className={styles.age}>{alarm.age}</span>
      </div>
      <SoundingAlarmActions controller={controller} className={styles.action} />
    </section>
  );
}

/** "静音" and "处理" of the sounding alarm; the bar and the night view each size them. */
export function SoundingAlarmActions({
  controller,
  className,
}: {
  readonly controller: SoundingAlarmController;
  readonly className: string | undefined;
}) {
  const { alarm } = useController(controller);
  if (alarm === null) return null;
  return (
    <span className={styles.actions}>
      <button
        type="button"
        className={className}
        data-testid="alarm-mute"
        onClick={() => controller.openPicker()}
      >
        静音
      </button>
      {alarm.canHandle && (
        <button
          type="button"
          className={className}
          data-testid="alarm-handle"
          onClick={() => controller.handle()}
        >
          处理
        </button>
      )}
    </span>
  );
}
