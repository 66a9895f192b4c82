import type { ButtonHTMLAttributes } from 'react';
import styles from './ui.module.css';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** filled: the screen's main action; outline: a secondary one; text: a quiet one. */
  readonly kind?: 'filled' | 'outline' | 'text';
  /** The text colour of an outline or text button (the fill of a filled one). */
  readonly tone?: string;
  readonly testId?: string;
}

/** A button at least 44 px high; a disabled one is drawn at half opacity. */
export function Button({ kind = 'outline', tone, testId, className, style, ...rest }: ButtonProps) {
  const toneStyle = tone === undefined ? {} : kind === 'filled' ? { background: tone } : { color: tone };
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[kind]} ${className ?? ''}`}
      style={{ ...toneStyle, ...style }}
      data-testid={testId}
      {...rest}
    />
  );
}

export function Spinner({ label }: { readonly label?: string }) {
  return <span className={styles.spinner} role="progressbar" aria-label={label ?? '加载中'} />;
}
