export interface ExpiryBannerProps {
  onDismiss: () => void;
}

// Drawn by the root while an expired membership is to be told; the banner is not drawn yet.
export function ExpiryBanner(_props: ExpiryBannerProps) {
  return null;
}
