import { useEffect, useState } from 'react';
import { ALERT_THRESHOLD_NAMES, ALERT_THRESHOLD_RULES } from '../../models/alert_thresholds';
import { Button } from '../../ui/button';
import { TextField } from '../../ui/text_field';
import { useController } from '../../ui/use_controller';
import { _AlertThresholdsState } from './alert_thresholds_controller';
import styles from './settings_page.module.css';

/** "提醒阈值": the cloud's alert thresholds of the account, read when the settings open. */
export function AlertThresholdsSection() {
  const [section] = useState(() => new _AlertThresholdsState());
  const s = useController(section);
  useEffect(() => {
    section.initState();
    return () => section.dispose();
  }, [section]);

  return (
    <section className={styles.thresholds} aria-label="提醒阈值" data-testid="alert-thresholds">
      <h3 className={styles.heading}>提醒阈值</h3>
      <p className={styles.note}>云端按这些数值提醒，对本账户的所有护理者生效</p>
      {s.loading && <p className={styles.note}>正在读取…</p>}
      {s.texts &&
        ALERT_THRESHOLD_NAMES.map((name) => {
          const rule = ALERT_THRESHOLD_RULES[name];
          return (
            <TextField
              key={name}
              label={`${rule.label}（${rule.unit}）`}
              value={s.texts?.[name] ?? ''}
              onChange={(v) => section.setText(name, v)}
              testId={`threshold-${name}`}
            />
          );
        })}
      {s.lastChange !== '' && <p className={styles.note}>{s.lastChange}</p>}
      {s.error !== null && (
        <p className={styles.error} role="status" data-testid="thresholds-error">
          {s.error}
        </p>
      )}
      {s.saved && (
        <p className={styles.success} role="status">
          提醒阈值已保存，对本账户的所有护理者生效
        </p>
      )}
      {s.texts && (
        <Button kind="text" disabled={s.saving} onClick={() => void section._save()}>
          保存提醒阈值
        </Button>
      )}
    </section>
  );
}
