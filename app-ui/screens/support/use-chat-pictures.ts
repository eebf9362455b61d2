/**
 * The thread's pictures for one showing of the chat: a cache from picture id to its data URL
 * (or "expired", or "failed"), filled by a queue that downloads two at a time, newest first.
 * Pictures the user sent from this showing go into the cache directly and are never fetched.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SupportMessage } from '../../../bridge/records';
import { useAlive } from '../../bridge/use-alive';
import { hasOperation, operation, type NorvaneAPI } from '../../bridge';
import {
  PICTURE_FAILED,
  createFetchQueue,
  pictureEntryOf,
  type FetchQueue,
  type PictureEntry,
} from './picture-rules';

export interface ChatPictures {
  entries: ReadonlyMap<string, PictureEntry>;
  /** Whether the bridge can download thread pictures at all. */
  canFetch: boolean;
  /** Keeps a picture the user sent, under the id of its stored message's picture. */
  put(id: string, dataUrl: string): void;
  /** Downloads a failed picture again; its box turns empty meanwhile. */
  retry(id: string): void;
}

export function useChatPictures(
  api: NorvaneAPI,
  thread: readonly SupportMessage[] | null,
): ChatPictures {
  const alive = useAlive();
  const [entries, setEntries] = useState<ReadonlyMap<string, PictureEntry>>(() => new Map());
  // Kept beside the state so that a download or a send that ends between two draws sees
  // what the one before it stored.
  const held = useRef(entries);
  const store = useCallback((id: string, entry: PictureEntry | null) => {
    const next = new Map(held.current);
    if (entry === null) next.delete(id);
    else next.set(id, entry);
    held.current = next;
    setEntries(next);
  }, []);

  // Not a bridge query: pictures download through a queue of their own, two at a time.
  const [queue] = useState<FetchQueue>(() =>
    createFetchQueue(async (id) => {
      const fetchImage = operation(api, 'getSupportImage');
      if (!fetchImage) return;
      let entry: PictureEntry;
      try {
        entry = pictureEntryOf(await fetchImage(id));
      } catch (err) {
        console.warn('support image fetch failed:', err);
        entry = PICTURE_FAILED;
      }
      if (alive.current) store(id, entry);
    }),
  );
  useEffect(() => () => queue.clear(), [queue]);

  const canFetch = hasOperation(api, 'getSupportImage');
  useEffect(() => {
    if (!thread || !canFetch) return;
    for (const message of thread) {
      const image = message.image;
      if (image && !image.expired && !held.current.has(image.id)) queue.add(image.id);
    }
  }, [thread, canFetch, queue]);

  const put = useCallback((id: string, dataUrl: string) => store(id, dataUrl), [store]);
  const retry = useCallback(
    (id: string) => {
      if (!hasOperation(api, 'getSupportImage')) return;
      store(id, null);
      queue.add(id);
    },
    [api, queue, store],
  );

  return { entries, canFetch, put, retry };
}
