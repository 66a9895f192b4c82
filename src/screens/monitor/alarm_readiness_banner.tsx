import { FIX_TEXTS } from '../../services/alarm_readiness';
import type { AlarmReadinessController } from './alarm_readiness_controller';
import styles from './alarm_readiness_banner.module.css';
import { useController } from '../../ui/use_controller';

/**
 * Says on the monitor screen why this device cannot alarm now, with the one action that mends
 * the first reason where there is one; "测试报警" is always offered.
 */
export interface AlarmReadinessBannerProps {
  readonly controller: AlarmReadinessController;
  /** Opens the "护理者设备" sheet, when the screen has one. */
  readonly onShowDevices?: () => void;
  /** Enters the night watch, when the screen has one. */
  readonly onNightWatch?: () => void;
}

export function AlarmReadinessBanner({ controller, onShowDevices, onNightWatch }: AlarmReadinessBannerProps) {
  const { readiness } = useController(controller);
  const first = readiness?.reasons[0];
  const fix = first?.fix;
  const test = () => void controller.testAlarm();
  const devices = (
    <>
      {onShowDevices && (
        <button type="button" className={styles.action} onClick={onShowDevices}>
          护理者设备
        </button>
      )}
      {onNightWatch && (
        <button type="button" className={styles.action} onClick={onNightWatch}>
          夜间守护
        </button>
      )}
    </>
  );
  if (readiness === null || readiness.canAlarm) {
    return (
      <div className={styles.ready} data-testid="readiness-ok">
        <span>此设备可以报警</span>
        <span className={styles.actions}>
          {devices}
          <button type="button" className={styles.action} onClick={test}>
            测试报警
          </button>
        </span>
      </div>
    );
  }
  return (
    <div className={styles.banner} role="alert" data-testid="readiness-banner">
      <div className={styles.title}>此设备当前无法报警</div>
      <ul className={styles.reasons}>
        {readiness.reasons.map((r) => (
          <li key={r.text}>
            {r.text}
            {r.cost !== undefined && <div className={styles.cost}>{r.cost}</div>}
          </li>
        ))}
      </ul>
      <div className={styles.actions}>
        {fix !== undefined && (
          <button
            type="button"
            className={styles.fix}
            data-testid="readiness-fix"
            onClick={() => void controller.fix(fix)}
          >
            {FIX_TEXTS[fix]}
          </button>
        )}
        <button type="button" className={styles.action} onClick={test}>
          测试报警
        </button>
        {devices}
      </div>
    </div>
  );
}
