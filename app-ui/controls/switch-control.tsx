import type { ReactNode } from 'react';
import '../styles/palette.css';
import '../styles/controls.css';
import '../styles/settings-controls.css';

export interface SwitchControlProps {
  checked: boolean;
  disabled?: boolean;
  /** Given the opposite of `checked`; the caller decides what shows next. */
  onChange: (next: boolean) => void;
  ariaLabel: string;
}

/** An on/off switch that never changes by itself: it shows `checked` and reports presses. */
export function SwitchControl({
  checked,
  disabled = false,
  onChange,
  ariaLabel,
}: SwitchControlProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      className={checked ? 'switch-control switch-control-on' : 'switch-control'}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-control-thumb" aria-hidden="true" />
    </button>
  );
}

export interface SwitchRowProps {
  icon: ReactNode;
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}

/** A settings row ending in a switch named by its label; only the switch takes presses. */
export function SwitchRow({ icon, label, checked, disabled = false, onChange }: SwitchRowProps) {
  return (
    <div className="settings-row settings-switch-row">
      <span className="settings-row-icon">{icon}</span>
      <span className="settings-row-label">{label}</span>
      <SwitchControl checked={checked} disabled={disabled} onChange={onChange} ariaLabel={label} />
    </div>
  );
}
