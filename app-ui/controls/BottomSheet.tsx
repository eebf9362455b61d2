/**
 * The frame every bottom sheet shares: a dimmed backdrop over the whole page whose press closes
 * the sheet, a grab handle, and a header with the title and a close button. A sheet is a dialog:
 * it takes the focus as it opens, Escape closes it, and the focus goes back to what opened it.
 * The caller removes the sheet in `onClose` and mounts it anew for the next opening, so a
 * sheet's own state always starts afresh.
 */
import { X } from 'lucide-react';
import { useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { useDialogFocus } from './use-dialog-focus';
import '../styles/palette.css';
import '../styles/bottom-sheet.css';

export interface BottomSheetProps {
  title: ReactNode;
  /** The close button and a press on the backdrop. */
  onClose: () => void;
  children?: ReactNode;
  /** An extra style class for the panel. */
  className?: string;
  /** Drawn in the header between the title and the close button. */
  headerAside?: ReactNode;
}

export function BottomSheet({
  title,
  onClose,
  children,
  className,
  headerAside,
}: BottomSheetProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel, onClose);
  // Only a press that lands on the backdrop itself closes; the panel keeps its own presses.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="bottom-sheet-backdrop" onClick={onBackdrop}>
      <div
        ref={panel}
        className={className ? `bottom-sheet ${className}` : 'bottom-sheet'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="bottom-sheet-handle" aria-hidden="true" />
        <div className="bottom-sheet-header">
          <h2 id={titleId} className="bottom-sheet-title">
            {title}
          </h2>
          {headerAside}
          <button type="button" className="bottom-sheet-close" aria-label="Close" onClick={onClose}>
            <X size={18} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
        <div className="bottom-sheet-body">{children}</div>
      </div>
    </div>
  );
}
