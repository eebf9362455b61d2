import { useLayoutEffect, useRef } from 'react';
import { useLang } from '../locales';
import './overlays.css';

/** The banner's height, which the page's content leaves free at its top while it shows. */
export const BANNER_INSET_VAR = '--qx-banner-inset';

export interface ExpiryBannerProps {
  onDismiss: () => void;
}

/**
 * Keeps `BANNER_INSET_VAR` at the element's drawn height while it is shown. The text wraps
 * differently in each language and at each window width, so the height is followed as it
 * changes rather than assumed.
 */
function useTopRoom(banner: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = banner.current;
    if (!element) return;
    const root = document.documentElement.style;
    const publish = () => root.setProperty(BANNER_INSET_VAR, `${element.offsetHeight}px`);
    publish();
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : null;
    watch?.observe(element);
    return () => {
      watch?.disconnect();
      root.removeProperty(BANNER_INSET_VAR);
    };
  }, [banner]);
}

/** Along the top edge, below the window chrome: the membership has run out. */
export function ExpiryBanner({ onDismiss }: ExpiryBannerProps) {
  const { t } = useLang();
  const own = useRef<HTMLDivElement>(null);
  useTopRoom(own);
  return (
    <div className="expiry-banner" ref={own}>
      <span className="page-banner-message">{t.errors.MEMBERSHIP_EXPIRED}</span>
      <button type="button" className="page-banner-close" aria-label="Close" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
