import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function SupportChatView() {
  return <ScreenPlaceholder screen="support-chat" />;
}
