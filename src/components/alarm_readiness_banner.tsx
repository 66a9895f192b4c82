import { FIX_TEXTS } from '../services/alarm_readiness';
import type { AlarmReadinessController } from './alarm_readiness_controller';
import styles from './alarm_readiness_banner.module.css';
import { useController } from './use_controller';

/**
 * Says on the monitor screen why this device cannot alarm now, with the one action that mends
 * the first reason where there is one; "测试报警" is always offered.
 */
export function AlarmReadinessBanner({ controller }: { readonly controller: AlarmReadinessController }) {
  const { readiness } = useController(controller);
  const first = readiness?.reasons[0];
  const fix = first?.fix;
  const test = () => void controller.testAlarm();
  if (readiness === null || readiness.canAlarm) {
    return (
      <div className={styles.ready} data-testid="readiness-ok">
        <span>此设备可以报警</span>
        <button type="button" className={styles.action} onClick={test}>
          测试报警
        </button>
      </div>
    );
  }
  return (
    <div className={styles.banner} role="alert" data-testid="readiness-banner">
      <div className={styles.title}>此设备当前无法报警</div>
      <ul className={styles.reasons}>
        {readiness.reasons.map((r) => (
          <li key={r.text}>{r.text}</li>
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
      </div>
    </div>
  );
}
