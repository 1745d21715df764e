import { Button } from './controls';
import { Modal } from './Modal';
import './kit.css';

export type ConfirmIntent = 'default' | 'danger';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message?: string;
  /** Defaults to "Confirm". */
  confirmLabel?: string;
  /** Defaults to "Cancel". */
  cancelLabel?: string;
  /** Defaults to "default"; "danger" draws the confirm button in the danger red. */
  intent?: ConfirmIntent;
  onConfirm: () => void;
  /** The cancel button and every dismissal of the modal. */
  onCancel: () => void;
}

export function ConfirmDialog({ open, title, message, confirmLabel = 'Confirm', cancelLabel = 'Cancel', intent = 'default', onConfirm, onCancel }: ConfirmDialogProps) {
  const danger = intent === 'danger';
  return (
    <Modal open={open} onClose={onCancel} title={title}>
      <div className="kit-confirm">
        {message ? <p className="kit-confirm-message">{message}</p> : null}
        <div className="kit-confirm-actions">
          {/* The focus starts on the safe answer when the action is destructive. */}
          <Button variant="secondary" onClick={onCancel} data-autofocus={danger ? '' : undefined}>
            {cancelLabel}
          </Button>
          <Button variant="primary" className={danger ? 'kit-btn--danger' : undefined} onClick={onConfirm} data-autofocus={danger ? undefined : ''}>
            {confirmLabel}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
