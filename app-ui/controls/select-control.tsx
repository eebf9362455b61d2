import { Check, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { BottomSheet } from './BottomSheet';
import '../styles/palette.css';
import '../styles/settings-controls.css';

export interface SelectOption {
  /** Unique within one list. */
  value: string;
  label: string;
}

export interface SelectSheetProps {
  title: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  /** The caller removes the sheet here. */
  onClose: () => void;
}

/**
 * A bottom sheet of choices, the current one marked. A choice, even the current one, is
 * reported and then closes the sheet; the close button and the backdrop only close it.
 */
export function SelectSheet({ title, value, options, onChange, onClose }: SelectSheetProps) {
  return (
    <BottomSheet title={title} onClose={onClose} className="select-sheet">
      <div className="select-sheet-options">
        {options.map((option) => {
          const current = option.value === value;
          return (
            <button
              key={option.value}
              type="button"
              // Options sit in a clipping group, so keyboard focus is drawn inside them.
              className={
                current
                  ? 'select-sheet-option select-sheet-option-current qx-focus-inset'
                  : 'select-sheet-option qx-focus-inset'
              }
              aria-current={current ? 'true' : undefined}
              onClick={() => {
                onChange(option.value);
                onClose();
              }}
            >
              <span className="select-sheet-option-label">{option.label}</span>
              {current && <Check className="select-sheet-check" size={18} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

export interface SelectControlProps {
  value: string;
  options: readonly SelectOption[];
  disabled?: boolean;
  onChange: (value: string) => void;
  /** Also the sheet's title. */
  ariaLabel: string;
}

/** A button showing the chosen option's label; a press opens the choices in a `SelectSheet`. */
export function SelectControl({
  value,
  options,
  disabled = false,
  onChange,
  ariaLabel,
}: SelectControlProps) {
  const [open, setOpen] = useState(false);
  const shown = options.find((option) => option.value === value)?.label ?? value;
  return (
    <>
      <button
        type="button"
        className="select-control"
        aria-label={ariaLabel}
        aria-haspopup="dialog"
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        <span className="select-control-value">{shown}</span>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
      {open && (
        <SelectSheet
          title={ariaLabel}
          value={value}
          options={options}
          onChange={onChange}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}
