import { ChevronLeft } from 'lucide-react';
import '../styles/palette.css';
import '../styles/controls.css';

export const BACK_ICON_SIZE = 24;
export const BACK_ICON_STROKE_WIDTH = 2;
export const BACK_ICON_COLOR = 'white';

/** The header slot that holds a sub-screen's back button; keyboard navigation finds it by this. */
export const BACK_SLOT_CLASS = 'back-slot';

export interface BackButtonProps {
  /** Screens pass the table's `back` text. */
  label: string;
  onClick: () => void;
}

export function BackButton({ label, onClick }: BackButtonProps) {
  return (
    <div className={BACK_SLOT_CLASS}>
      <button type="button" className="back-button" aria-label={label} onClick={onClick}>
        <ChevronLeft
          size={BACK_ICON_SIZE}
          strokeWidth={BACK_ICON_STROKE_WIDTH}
          color={BACK_ICON_COLOR}
          aria-hidden="true"
        />
      </button>
    </div>
  );
}
