import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenId } from '../../app/navigation';

/** The one screen without the bottom bar. */
export interface SupportChatViewProps {
  onNavigate: (screen: ScreenId) => void;
}

export function SupportChatView(_props: SupportChatViewProps) {
  return <ScreenPlaceholder screen="support-chat" />;
}
