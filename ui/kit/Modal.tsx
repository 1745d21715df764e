import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import './kit.css';

export interface ModalProps {
  open: boolean;
  /** Called for Escape, a pointer press outside the panel and the close button; the caller closes. */
  onClose: () => void;
  title: string;
  children?: ReactNode;
}

/**
 * A modal panel over a dimmed, blurred page; the keyboard focus stays inside while it is open.
 * An element of the body marked `data-autofocus` takes the focus when it opens.
 */
export function Modal({ open, onClose, title, children }: ModalProps) {
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="kit-modal-overlay" />
        {/* The body carries its own text; there is no separate description to point at. */}
        <Dialog.Content
          className="kit-modal"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            // The body may name the control that takes the first focus; otherwise the first one does.
            const preferred = event.currentTarget instanceof HTMLElement ? event.currentTarget.querySelector<HTMLElement>('[data-autofocus]') : null;
            if (preferred) {
              event.preventDefault();
              preferred.focus();
            }
          }}
        >
          <div className="kit-modal-header">
            <Dialog.Title className="kit-modal-title">{title}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="kit-icon-btn" aria-label="Close">
                <X size={14} aria-hidden="true" />
              </button>
            </Dialog.Close>
          </div>
          <div className="kit-modal-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
