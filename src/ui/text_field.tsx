import { useEffect, useId, useRef, type ReactNode } from 'react';
import styles from './ui.module.css';

export interface TextFieldProps {
  readonly label?: string;
  /** Read by screen readers when there is no visible label. */
  readonly ariaLabel?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint?: string;
  readonly maxLength?: number;
  /** Shows "{length}/{maxLength}" under the field. */
  readonly counter?: boolean;
  /** Two or more: a text area of that many lines. */
  readonly lines?: number;
  readonly obscure?: boolean;
  readonly type?: 'text' | 'email' | 'url';
  readonly autoFocus?: boolean;
  readonly onSubmit?: () => void;
  /** A button inside the field's right edge (the token's eye). */
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/** A labelled one-line or multi-line text field with an optional length limit and counter. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const { value, onChange, maxLength, lines = 1, autoFocus = false } = props;
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Focused when shown, also where the page was already loaded (the attribute alone acts on load).
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  const shared = {
    id,
    value,
    placeholder: props.hint,
    maxLength,
    autoFocus,
    ref,
    'aria-label': props.label === undefined ? props.ariaLabel : undefined,
    'data-testid': props.testId,
    className: styles.input,
    // What the user typed is sent as typed: no capitals, corrections or smart punctuation.
    autoCapitalize: 'off',
    autoCorrect: 'off',
    spellCheck: false,
  } as const;
  return (
    <div className={styles.field}>
      {props.label !== undefined && (
        <label htmlFor={id} className={styles.fieldLabel}>
          {props.label}
        </label>
      )}
      <div className={styles.inputRow}>
        {lines > 1 ? (
          <textarea {...shared} rows={lines} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...shared}
            type={props.obscure ? 'password' : (props.type ?? 'text')}
            autoComplete={props.obscure ? 'current-password' : 'off'}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && props.onSubmit) {
                e.preventDefault();
                props.onSubmit();
              }
            }}
          />
        )}
        {props.trailing}
      </div>
      {props.counter && maxLength !== undefined && (
        <div className={styles.counter} aria-live="polite">
          {value.length}/{maxLength}
        </div>
      )}
    </div>
  );
}
