import { useEffect, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { norvaneAPI, operation } from '../../bridge';

/** The app's version, asked once per showing; the empty text until (or unless) it answers. */
export function useAppVersion(): string {
  const { clock } = useRoot();
  const { data } = useBridgeQuery(operation(norvaneAPI(), 'getAppVersion'), {
    clock,
    onError: (err) => console.warn('app version fetch failed:', err),
  });
  return typeof data === 'string' ? data : '';
}

export interface SupportChatEntry {
  /** This build has the support chat at all. */
  hasChat: boolean;
  /** The chat's unread count; zero while signed out or without a chat. */
  unread: number;
}

/**
 * The support screen's way into the chat: its unread count is asked once on entry and again
 * on each change of the sign-in state, and is zero at once while signed out or without a chat.
 * Reading the thread here does not mark it read, and nothing polls: the chat itself keeps it
 * fresh.
 */
export function useSupportChatEntry(isAuthed: boolean): SupportChatEntry {
  const { clock } = useRoot();
  const getThread = operation(norvaneAPI(), 'getSupportThread');
  const asks = isAuthed && getThread !== undefined;
  const [count, setCount] = useState(0);
  useBridgeQuery(getThread, {
    enabled: asks,
    clock,
    onAnswer: (thread) => {
      const unread = thread?.unreadCount;
      if (typeof unread === 'number') setCount(unread);
    },
    // The count stays as it was, so a failure shows no badge on a fresh visit.
    onError: (err) => console.warn('support thread fetch failed:', err),
  });
  useEffect(() => {
    if (!asks) setCount(0);
  }, [asks]);
  return { hasChat: getThread !== undefined, unread: count };
}
