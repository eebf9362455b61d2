import { ErrorBanner } from '../../errors';
import type { HomeBanner } from './use-home-banners';

/** The one banner between the status line and the server card, when there is one. */
export function HomeBanners({ banner }: { banner: HomeBanner | null }) {
  if (!banner) return null;
  return (
    <ErrorBanner
      key={banner.kind}
      className="home-banner"
      message={banner.message}
      tone={banner.tone}
      actionLabel={banner.actionLabel}
      onAction={banner.onAction}
      onDismiss={banner.onDismiss}
      reportStage={banner.reportStage}
      reportText={banner.reportText}
      reportState={banner.reportState}
    />
  );
}
