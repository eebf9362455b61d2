import { BottomSheet } from '../controls';
import './overlays.css';

export interface SystemSettingsSheetProps {
  title: string;
  body: string;
  actionLabel: string;
  onOpenSettings: () => void;
  onClose: () => void;
}

/**
 * Asks the user to change a setting in the system's own settings pages. Only builds whose bridge
 * can open those pages show it; the desktop bridge cannot.
 */
export function SystemSettingsSheet({
  title,
  body,
  actionLabel,
  onOpenSettings,
  onClose,
}: SystemSettingsSheetProps) {
  return (
    <BottomSheet title={title} onClose={onClose} className="system-settings-sheet">
      <p className="system-settings-body">{body}</p>
      <button type="button" className="system-settings-action" onClick={onOpenSettings}>
        {actionLabel}
      </button>
    </BottomSheet>
  );
}
