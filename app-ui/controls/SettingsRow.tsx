import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import '../styles/palette.css';
import '../styles/controls.css';

export interface SettingsRowProps {
  icon: ReactNode;
  label: string;
  /** Mostly a text; a count badge where a row carries one. */
  value?: ReactNode;
  valueTone?: 'default' | 'warning';
  /** Without it the row only shows: it is disabled and has no chevron. */
  onPress?: () => void;
  danger?: boolean;
}

export function SettingsRow({
  icon,
  label,
  value,
  valueTone = 'default',
  onPress,
  danger = false,
}: SettingsRowProps) {
  return (
    <button
      type="button"
      className={danger ? 'settings-row settings-row-danger' : 'settings-row'}
      disabled={!onPress}
      onClick={onPress}
    >
      <span className="settings-row-icon">{icon}</span>
      <span className="settings-row-label">{label}</span>
      {value !== undefined && value !== null && value !== '' && (
        <span
          className={
            valueTone === 'warning'
              ? 'settings-row-value settings-row-value-warning'
              : 'settings-row-value'
          }
        >
          {value}
        </span>
      )}
      {onPress && <ChevronRight className="settings-row-chevron" size={18} aria-hidden="true" />}
    </button>
  );
}
