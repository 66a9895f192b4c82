import { useState } from 'react';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/modal';
import { TextField } from '../../ui/text_field';

export const REMARK_MAX_LENGTH = 100;

export interface RemarkDialogProps {
  /** The text exactly as typed; an empty one counts. */
  readonly onConfirm: (remark: string) => void;
  readonly onCancel: () => void;
}

/** Asks what was done about an alert before the handling is reported. */
export function RemarkDialog({ onConfirm, onCancel }: RemarkDialogProps) {
  const [remark, setRemark] = useState('');
  return (
    <Dialog
      title="处理告警"
      onDismiss={onCancel}
      testId="remark-dialog"
      actions={
        <>
          <Button kind="text" onClick={onCancel}>
            取消
          </Button>
          <Button kind="filled" onClick={() => onConfirm(remark)}>
            确认处理
          </Button>
        </>
      }
    >
      <TextField
        ariaLabel="备注"
        hint="备注（可选）：做了什么处理、原因"
        value={remark}
        onChange={setRemark}
        maxLength={REMARK_MAX_LENGTH}
        counter
        lines={3}
        autoFocus
        testId="remark-input"
      />
    </Dialog>
  );
}
