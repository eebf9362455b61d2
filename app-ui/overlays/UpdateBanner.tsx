import type { UpdateState } from '../../bridge/records';

export interface UpdateBannerProps {
  state: UpdateState;
  /** An install is under way: the install button is busy. */
  installing: boolean;
  onInstall: () => void;
  /** Given only when the bridge can download an update itself. */
  onDownload?: () => void;
  onDismiss: () => void;
}

// Drawn by the root while not dismissed; the banner is not drawn yet.
export function UpdateBanner(_props: UpdateBannerProps) {
  return null;
}
