import type { InboxState } from './use-inbox';

export interface MessagesPanelProps {
  state: InboxState;
  /** Called once the panel has finished closing. */
  onClose: () => void;
}

// The messages panel is not drawn yet.
export function MessagesPanel(_props: MessagesPanelProps) {
  return null;
}
