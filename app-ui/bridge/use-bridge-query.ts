import { useCallback, useEffect, useRef, useState } from 'react';
import { realClock, type Clock } from '../../common/clock';

export interface BridgeQueryOptions<T> {
  /** Asks nothing while false; answers still out when it turns false are dropped. */
  enabled?: boolean;
  /** Asks again whenever this changes (compared as an effect dependency is). */
  key?: unknown;
  /**
   * Asks again this often, skipping the times the page is hidden. Starting, changing or ending
   * the poll asks nothing by itself: the next ask comes when the new interval has run.
   */
  everyMs?: number;
  /** Also asks each time the page becomes visible again. */
  askOnVisible?: boolean;
  /** Also asks each time the window takes the focus again (the user may have come back). */
  askOnFocus?: boolean;
  /**
   * Drops an answer that a newer ask overtook. Off by default: where the answer that arrives
   * last should win (a chat thread, an inbox, a settings read), leave it off.
   */
  latestOnly?: boolean;
  /** As each ask goes out, before the operation is called. */
  onAsk?: () => void;
  /** Each answer taken, as it is taken. */
  onAnswer?: (value: T) => void;
  /** Each failure of an ask that still counts. */
  onError?: (err: unknown) => void;
  clock?: Clock;
}

export interface BridgeQuery<T> {
  /** The last answer taken; undefined until one comes. */
  data: T | undefined;
  /** The last failure, cleared by the next answer. */
  error: unknown;
  /** An ask is out. */
  loading: boolean;
  /** Asks again now (nothing while not enabled). */
  reload: () => void;
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

interface Held<T> {
  data: T | undefined;
  error: unknown;
  out: number;
}

/**
 * A screen's read of the main process: asked on entry, and again on a change of `key`, on a
 * timer or on return to visibility as the options say. An answer that arrives after the screen
 * was left (or the query was switched off or re-keyed) is dropped. `ask` is undefined when the
 * bridge lacks the operation, and then nothing is asked.
 */
export function useBridgeQuery<T>(
  ask: (() => Promise<T>) | undefined,
  options: BridgeQueryOptions<T> = {},
): BridgeQuery<T> {
  const {
    enabled = true,
    key,
    everyMs,
    askOnVisible = false,
    askOnFocus = false,
    latestOnly = false,
    clock = realClock,
  } = options;
  const [held, setHeld] = useState<Held<T>>({ data: undefined, error: undefined, out: 0 });

  // Handlers that fire later use the latest functions the caller gave, not the first ones.
  const latest = useRef({
    ask,
    onAsk: options.onAsk,
    onAnswer: options.onAnswer,
    onError: options.onError,
  });
  useEffect(() => {
    latest.current = {
      ask,
      onAsk: options.onAsk,
      onAnswer: options.onAnswer,
      onError: options.onError,
    };
  });
  const askNow = useRef<() => void>(() => {});

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let asked = 0;
    const run = () => {
      const fn = latest.current.ask;
      if (!fn) return;
      const ticket = ++asked;
      setHeld((prev) => ({ ...prev, out: prev.out + 1 }));
      latest.current.onAsk?.();
      let answer: Promise<T>;
      try {
        answer = Promise.resolve(fn());
      } catch (err) {
        answer = Promise.reject(err);
      }
      answer.then(
        (value) => {
          if (!live) return;
          const taken = !latestOnly || ticket === asked;
          setHeld((prev) =>
            taken
              ? { data: value, error: undefined, out: prev.out - 1 }
              : { ...prev, out: prev.out - 1 },
          );
          if (taken) latest.current.onAnswer?.(value);
        },
        (err: unknown) => {
          if (!live) return;
          const counts = !latestOnly || ticket === asked;
          setHeld((prev) => ({ ...prev, error: counts ? err : prev.error, out: prev.out - 1 }));
          if (counts) latest.current.onError?.(err);
        },
      );
    };
    askNow.current = run;
    run();

    const onVisibility = () => {
      if (!pageHidden()) run();
    };
    if (askOnVisible) document.addEventListener('visibilitychange', onVisibility);
    if (askOnFocus) window.addEventListener('focus', run);
    return () => {
      live = false;
      askNow.current = () => {};
      if (askOnVisible) document.removeEventListener('visibilitychange', onVisibility);
      if (askOnFocus) window.removeEventListener('focus', run);
      setHeld((prev) => ({ ...prev, out: 0 }));
    };
  }, [enabled, key, askOnVisible, askOnFocus, latestOnly]);

  useEffect(() => {
    if (!enabled || everyMs === undefined || everyMs <= 0) return;
    const timer = clock.setInterval(() => {
      if (!pageHidden()) askNow.current();
    }, everyMs);
    return () => clock.clearInterval(timer);
  }, [enabled, everyMs, clock]);

  const reload = useCallback(() => askNow.current(), []);
  return { data: held.data, error: held.error, loading: held.out > 0, reload };
}
