import { useEffect, useState } from 'react';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, operation, type NorvaneAPI } from '../../bridge';

/** Whether this build has the support chat at all. */
export function hasChat(api: NorvaneAPI): boolean {
  return hasOperation(api, 'getSupportThread');
}

/** The app's version, asked once per showing; the empty text until (or unless) it answers. */
export function useAppVersion(api: NorvaneAPI): string {
  const { data } = useBridgeQuery(operation(api, 'getAppVersion'), {
    onError: (err) => console.warn('app version fetch failed:', err),
  });
  return typeof data === 'string' ? data : '';
}

/**
 * The chat's unread count for the support screen: asked once on entry and again on each
 * change of the sign-in state; zero at once while signed out or without a chat. Reading the
 * thread here does not mark it read, and nothing polls: the chat itself keeps it fresh.
 */
export function useSupportUnread(api: NorvaneAPI, isAuthed: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const getThread = isAuthed ? operation(api, 'getSupportThread') : undefined;
    if (!getThread) {
      setCount(0);
      return;
    }
    let showing = true;
    getThread().then(
      (thread) => {
        const unread = thread?.unreadCount;
        if (showing && typeof unread === 'number') setCount(unread);
      },
      // The count stays as it was, so a failure shows no badge on a fresh visit.
      (err: unknown) => console.warn('support thread fetch failed:', err),
    );
    return () => {
      showing = false;
    };
  }, [api, isAuthed]);
  return count;
}
