import type { MessageInbox } from '../../bridge/records';
import { hasOperation, norvaneAPI } from '../bridge';

/** Whether this build has an inbox at all; decided once, when the page loads. */
export const HAS_INBOX: boolean = hasOperation(norvaneAPI(), 'listMessages');

export interface InboxState {
  /** The last inbox received, or none. */
  inbox: MessageInbox | null;
  loading: boolean;
  /** The last load failed. */
  failed: boolean;
  reload: () => void;
  markRead: (ids: string[]) => void;
}

const NO_INBOX: InboxState = Object.freeze({
  inbox: null,
  loading: false,
  failed: false,
  reload: () => {},
  markRead: () => {},
});

// The inbox does not load yet: the page shows no messages until it does.
export function useInbox(_isAuthed: boolean): InboxState {
  return NO_INBOX;
}
