import { MUTE_CHOICES_MINUTES, muteChoiceLabel } from './alert_list_model';
import { BottomSheet } from '../../ui/modal';
import styles from './mute_picker.module.css';

/** "🔇 静音时长": the four durations; a choice closes the picker, closing it otherwise does nothing. */
export function MutePicker({
  onChoose,
  onDismiss,
}: {
  readonly onChoose: (minutes: number) => void;
  readonly onDismiss: () => void;
}) {
  return (
    <BottomSheet title="🔇 静音时长" label="静音时长" onDismiss={onDismiss} testId="mute-picker">
      <div className={styles.choices}>
        {MUTE_CHOICES_MINUTES.map((m) => (
          <button key={m} type="button" className={styles.choice} onClick={() => onChoose(m)}>
            {muteChoiceLabel(m)}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
