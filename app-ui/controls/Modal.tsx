/**
 * A small alert dialog with one confirm button, over a dimmed page. A press outside the dialog
 * counts as closing it, and only when the caller lets it be closed at all; presses inside never
 * reach the backdrop.
 */
import { useId, type MouseEvent } from 'react';
import '../styles/palette.css';
import '../styles/modal.css';

export interface ModalProps {
  open: boolean;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  /** The close button and a press outside; without it the dialog has neither. */
  onClose?: () => void;
}

export function Modal({ open, message, confirmLabel, onConfirm, onClose }: ModalProps) {
  const messageId = useId();
  if (!open) return null;
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose?.();
  };
  return (
    <div className="modal-backdrop" onClick={onBackdrop}>
      <div
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-describedby={messageId}
        onClick={(event) => event.stopPropagation()}
      >
        {onClose && (
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        )}
        <p id={messageId} className="modal-message">
          {message}
        </p>
        <button type="button" className="qx-button modal-confirm" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
