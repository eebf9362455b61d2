/**
 * Values the main process pushes reach the page through here. Each push channel has one bridge
 * listener, taken when its first reader arrives and given back when its last reader leaves, so
 * a push is handled once however many parts of the page follow it, and nothing stays
 * subscribed after the page's readers are gone.
 */
import type { PushOf, PushRecords, SubscriptionName } from '../../bridge/contract';
import { operation, type NorvaneAPI } from './bridge-access';

export type PushValue<K extends SubscriptionName> = PushRecords[PushOf<K>];

export interface PushHub {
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

export function createPushHub(api: NorvaneAPI): PushHub {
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

const hubs = new WeakMap<NorvaneAPI, PushHub>();

/** The one hub of a bridge object: every reader of the same bridge shares its listeners. */
export function pushHubOf(api: NorvaneAPI): PushHub {
  let hub = hubs.get(api);
  if (!hub) {
    hub = createPushHub(api);
    hubs.set(api, hub);
  }
  return hub;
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
  const stop = pushHubOf(api).listen(channel, onPush);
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

/**
 * A value asked for before anything on the page follows it. Until it is closed it keeps the
 * pushes of its channel in arrival order, with the answer (or the failure) in its place among
 * them, so a reader that comes later sees exactly what it would have seen had it followed from
 * the start.
 */
export interface EarlyRead<K extends SubscriptionName> {
  /**
   * What `followValue` would have given from the time of the ask, from the `from`th thing that
   * came on (for a reader that took what came before from `sofar`). Answers the end of it.
   */
  follow(
    onPush: (value: PushValue<K>) => void,
    onAnswer?: (value: PushValue<K>) => void,
    onFailure?: (err: unknown) => void,
    from?: number,
  ): () => void;
  /**
   * The pushes and the answer kept so far, in order, then the answer when it comes, for a
   * reader that follows the pushes on its own from now on. Answers the end of it.
   */
  replay(
    onPush: (value: PushValue<K>) => void,
    onAnswer?: (value: PushValue<K>) => void,
    onFailure?: (err: unknown) => void,
    from?: number,
  ): () => void;
  /** What came so far, in order. */
  sofar(): readonly EarlyEvent<PushValue<K>>[];
  /** Asks now, for a read made without asking; a read asks once. */
  ask(read: () => Promise<PushValue<K>>): void;
  /** `hand` gets the first value that comes, pushed or answered, once. */
  first(hand: (value: PushValue<K>) => void): void;
  /** Stops keeping pushes: every reader has come. Readers already there keep what they had. */
  close(): void;
}

/** One thing that came for an early read: a push, the answer, or the failed ask. */
export type EarlyEvent<V> =
  { kind: 'push'; value: V } | { kind: 'answer'; value: V } | { kind: 'failure'; err: unknown };
type Kept<V> = EarlyEvent<V>;

export function readEarly<K extends SubscriptionName>(
  api: NorvaneAPI,
  channel: K,
  ask: (() => Promise<PushValue<K>>) | undefined,
): EarlyRead<K> {
  type V = PushValue<K>;
  const kept: Kept<V>[] = [];
  const waiting = new Set<(settled: Kept<V>) => void>();
  const firstHands: ((value: V) => void)[] = [];
  let asked = false;
  let settled = false;
  const came = (value: V) => {
    for (const hand of firstHands.splice(0)) hand(value);
  };
  let stopKeeping: (() => void) | null = pushHubOf(api).listen(channel, (value) => {
    kept.push({ kind: 'push', value });
    came(value);
  });

  const askNow = (read: () => Promise<V>) => {
    if (asked) return;
    asked = true;
    const settle = (entry: Kept<V>) => {
      settled = true;
      kept.push(entry);
      for (const hand of [...waiting]) hand(entry);
    };
    read().then(
      (value) => {
        settle({ kind: 'answer', value });
        came(value);
      },
      (err: unknown) => settle({ kind: 'failure', err }),
    );
  };
  if (ask) askNow(ask);

  const replay: EarlyRead<K>['replay'] = (
    onPush,
    onAnswer = onPush,
    onFailure = () => {},
    from = 0,
  ) => {
    const hand = (entry: Kept<V>) => {
      if (entry.kind === 'failure') onFailure(entry.err);
      else (entry.kind === 'answer' ? onAnswer : onPush)(entry.value);
    };
    for (const entry of kept.slice(from)) hand(entry);
    if (settled) return () => {};
    // Also an answer to a read asked after this reader came.
    waiting.add(hand);
    return () => waiting.delete(hand);
  };

  return {
    replay,
    follow(onPush, onAnswer = onPush, onFailure, from) {
      const stop = pushHubOf(api).listen(channel, onPush);
      const stopReplay = replay(onPush, onAnswer, onFailure, from);
      return () => {
        stopReplay();
        stop();
      };
    },
    ask: askNow,
    sofar: () => kept.slice(),
    first(hand) {
      for (const entry of kept) {
        if (entry.kind !== 'failure') return hand(entry.value);
      }
      firstHands.push(hand);
    },
    close() {
      stopKeeping?.();
      stopKeeping = null;
    },
  };
}
