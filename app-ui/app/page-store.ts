/**
 * Values the main process pushes reach the page through here. Each push channel has one bridge
 * listener, taken when its first reader arrives and given back when its last reader leaves, so
 * a push is handled once however many parts of the page follow it, and nothing stays
 * subscribed after the page's readers are gone.
 */
import type { PushOf, PushRecords, SubscriptionName } from '../../bridge/contract';
import { norvaneAPI, operation, type NorvaneAPI } from '../bridge';

export type PushValue<K extends SubscriptionName> = PushRecords[PushOf<K>];

export interface PageStore {
  /** Follows `channel` until the answered function is called; nothing when the bridge lacks it. */
  listen<K extends SubscriptionName>(
    channel: K,
    listener: (value: PushValue<K>) => void,
  ): () => void;
}

interface Reader {
  readonly hear: (value: unknown) => void;
}

interface Channel {
  readonly readers: Set<Reader>;
  stop: (() => void) | undefined;
}

export function createPageStore(api: NorvaneAPI): PageStore {
  const channels = new Map<SubscriptionName, Channel>();

  const open = (name: SubscriptionName): Channel => {
    const channel: Channel = { readers: new Set(), stop: undefined };
    channels.set(name, channel);
    const subscribe = operation(api, name) as
      ((callback: (value: unknown) => void) => () => void) | undefined;
    channel.stop = subscribe?.((value) => {
      // A copy: a reader may leave, or another arrive, while the push is being handed out.
      for (const reader of [...channel.readers]) {
        try {
          reader.hear(value);
        } catch (err) {
          // One failing reader must not keep the push from the others; the failure still shows.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    });
    return channel;
  };

  return {
    listen(name, listener) {
      const channel = channels.get(name) ?? open(name);
      const reader: Reader = { hear: listener as (value: unknown) => void };
      channel.readers.add(reader);
      return () => {
        if (!channel.readers.delete(reader) || channel.readers.size > 0) return;
        if (channels.get(name) === channel) channels.delete(name);
        channel.stop?.();
      };
    },
  };
}

const stores = new WeakMap<NorvaneAPI, PageStore>();

/** The one store of a bridge object: every reader of the same bridge shares its listeners. */
export function pushStoreOf(api: NorvaneAPI): PageStore {
  let store = stores.get(api);
  if (!store) {
    store = createPageStore(api);
    stores.set(api, store);
  }
  return store;
}

/** The page's own store, on the page's bridge. */
export function pageStore(): PageStore {
  return pushStoreOf(norvaneAPI());
}

/**
 * Follows a value that the main process both answers and pushes: every push, and the first
 * answer unless the follow was ended meanwhile. Whichever comes last wins; there is no
 * sequence guard. Answers the function that ends the follow.
 */
export function followValue<K extends SubscriptionName>(
  api: NorvaneAPI,
  channel: K,
  ask: (() => Promise<PushValue<K>>) | undefined,
  onPush: (value: PushValue<K>) => void,
  onAnswer: (value: PushValue<K>) => void = onPush,
): () => void {
  let current = true;
  const stop = pushStoreOf(api).listen(channel, onPush);
  ask?.().then(
    (value) => {
      if (current) onAnswer(value);
    },
    () => {
      // A failed first read leaves the previous value; the next push brings a fresh one.
    },
  );
  return () => {
    current = false;
    stop();
  };
}
