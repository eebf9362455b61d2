import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MessageInbox } from '../../../bridge/records';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { readInbox } from './inbox-rules';

/** Whether this build has an inbox at all; decided once, when the page loads. */
export const HAS_INBOX: boolean = hasOperation(norvaneAPI(), 'listMessages');

export interface InboxState {
  /** The last inbox received, or none. */
  inbox: MessageInbox | null;
  /** A load is under way. */
  loading: boolean;
  /** The last load failed. */
  failed: boolean;
  reload: () => void;
  /** Marks these messages read, here at once and then at the backend. */
  markRead: (ids: string[]) => void;
}

/**
 * The page's one inbox: loaded at each sign-in (or at start when already signed in), on every
 * return to visibility and whenever `reload` is called; emptied at sign-out, when an answer still
 * out is dropped. Loads may overlap and the answer that arrives last wins.
 */
export function useInbox(isAuthed: boolean): InboxState {
  const [inbox, setInbox] = useState<MessageInbox | null>(null);
  const [failed, setFailed] = useState(false);
  // The inbox as last put, read by `markRead` so that a message is never sent twice even when
  // two marks come before the next drawing.
  const held = useRef<MessageInbox | null>(null);

  const put = useCallback((next: MessageInbox | null) => {
    held.current = next;
    setInbox(next);
  }, []);

  const { loading, reload } = useBridgeQuery(operation(norvaneAPI(), 'listMessages'), {
    enabled: isAuthed,
    askOnVisible: true,
    onAsk: () => setFailed(false),
    onAnswer: (next) => put(readInbox(next)),
    onError: (err) => {
      console.warn('messages fetch failed:', err);
      setFailed(true);
    },
  });

  // A sign-out empties the inbox.
  useEffect(() => {
    if (isAuthed) return;
    put(null);
    setFailed(false);
  }, [isAuthed, put]);

  const markRead = useCallback(
    (ids: string[]) => {
      const markMessagesRead = operation(norvaneAPI(), 'markMessagesRead');
      const current = held.current;
      if (!markMessagesRead || !current) return;
      const wanted = new Set(ids);
      const marked = current.messages
        .filter((message) => !message.read && wanted.has(message.id))
        .map((message) => message.id);
      if (marked.length === 0) return;
      const newlyRead = new Set(marked);
      // The server's count less the local marks: the list may not hold every unread message.
      put({
        messages: current.messages.map((message) =>
          newlyRead.has(message.id) ? { ...message, read: true } : message,
        ),
        unreadCount: Math.max(0, current.unreadCount - marked.length),
      });
      // Nothing is undone on a failure: the next load brings the server's view.
      markMessagesRead(marked).catch(() => {});
    },
    [put],
  );

  return useMemo(
    () => ({ inbox, loading, failed, reload, markRead }),
    [inbox, loading, failed, reload, markRead],
  );
}
