import { useLang } from '../locales';
import './overlays.css';

export interface ExpiryBannerProps {
  onDismiss: () => void;
}

/** Along the top edge, below the window chrome: the membership has run out. */
export function ExpiryBanner({ onDismiss }: ExpiryBannerProps) {
  const { t } = useLang();
  return (
    <div className="expiry-banner">
      <span className="page-banner-message">{t.errors.MEMBERSHIP_EXPIRED}</span>
      <button type="button" className="page-banner-close" aria-label="Close" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
