import { useEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import styles from './ui.module.css';

export interface ModalProps {
  /** Read by screen readers as the dialog's name. */
  readonly label: string;
  /** Escape and a tap beside the box; leave it out for a dialog that only its buttons close. */
  readonly onDismiss?: () => void;
  /** dialog: a small centred box; panel: a larger one (400 wide, 85 % high); sheet: from the bottom. */
  readonly variant?: 'dialog' | 'panel' | 'sheet';
  readonly testId?: string;
  readonly children: ReactNode;
}

/**
 * A modal box on the browser's own <dialog>: it keeps focus inside, makes the page behind inert
 * and gives focus back where it was when it closes. Shown for as long as it is rendered.
 */
export function Modal({ label, onDismiss, variant = 'dialog', testId, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    return () => dialog.close();
  }, []);

  const onCancel = (e: SyntheticEvent) => {
    // Escape: the browser would close the box behind the screen's back.
    e.preventDefault();
    onDismiss?.();
  };

  return (
    <dialog
      ref={ref}
      aria-label={label}
      className={styles[variant]}
      onCancel={onCancel}
      onClick={(e) => {
        // The box itself fills the dialog; a click that reaches the dialog fell on the backdrop.
        if (e.target === e.currentTarget) onDismiss?.();
      }}
      data-testid={testId}
    >
      <div className={styles.modalBody}>{children}</div>
    </dialog>
  );
}

export interface DialogProps extends Omit<ModalProps, 'variant' | 'label' | 'children'> {
  readonly title: string;
  readonly children?: ReactNode;
  /** The row of buttons at the bottom. */
  readonly actions: ReactNode;
}

/** A centred dialog with a title, content and buttons. */
export function Dialog({ title, actions, children, ...rest }: DialogProps) {
  return (
    <Modal label={title} {...rest}>
      <h2 className={styles.dialogTitle}>{title}</h2>
      {children !== undefined && <div className={styles.dialogContent}>{children}</div>}
      <div className={styles.dialogActions}>{actions}</div>
    </Modal>
  );
}

export interface BottomSheetProps extends Omit<ModalProps, 'variant'> {
  /** A title row; without one the content brings its own header. */
  readonly title?: string;
}

/** A sheet rising from the bottom edge, with rounded top corners. */
export function BottomSheet({ title, children, ...rest }: BottomSheetProps) {
  return (
    <Modal variant="sheet" {...rest}>
      <div className={styles.grip} aria-hidden="true" />
      {title !== undefined && <h2 className={styles.sheetTitle}>{title}</h2>}
      {children}
    </Modal>
  );
}
