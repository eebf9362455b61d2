import type { UpdateBannerModel } from './overlay-rules';
import './overlays.css';

export interface UpdateBannerProps {
  banner: UpdateBannerModel;
  onInstall: () => void;
  /** Given only when the bridge can download an update itself. */
  onDownload?: () => void;
  onDismiss: () => void;
}

/** The updater's banner along the bottom edge: its message, its one action, and a close. */
export function UpdateBanner({ banner, onInstall, onDownload, onDismiss }: UpdateBannerProps) {
  const { message, action } = banner;
  const press = action?.does === 'install' ? onInstall : onDownload;
  return (
    <div className="update-banner">
      <span className="page-banner-message">{message}</span>
      {action && press && (
        <button
          type="button"
          className="update-banner-action"
          disabled={action.busy}
          aria-busy={action.busy || undefined}
          onClick={press}
        >
          {action.label}
        </button>
      )}
      <button type="button" className="page-banner-close" aria-label="Close" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
