import styles from './ui.module.css';

export interface SwitchProps {
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
  /** Read by screen readers; the visible label sits beside the switch. */
  readonly label: string;
  readonly testId?: string;
  readonly disabled?: boolean;
}

/** An on/off switch, 44 px high for a finger. */
export function Switch({ checked, onChange, label, testId, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={styles.switch}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      data-testid={testId}
    >
      <span className={styles.switchTrack} data-on={checked}>
        <span className={styles.switchThumb} />
      </span>
    </button>
  );
}
