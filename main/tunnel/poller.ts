import type { Clock, TimerHandle } from '../../common/clock';

export const POLL_CONNECTED_MS = 2_000;
export const POLL_NOT_CONNECTED_MS = 600;

/** The pause before the next status poll, from the component state the last answer left. */
export function pollIntervalMs(componentState: string): number {
  return componentState === 'connected' ? POLL_CONNECTED_MS : POLL_NOT_CONNECTED_MS;
}

export interface PollerDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Read when the next poll is scheduled, so the pause follows the latest answer. */
  intervalMs(): number;
  /** One poll; its failure is the poll's own business and never stops the chain. */
  poll(): Promise<void>;
}

export interface Poller {
  start(): void;
  scheduleNext(): void;
  stop(): void;
  isPolling(): boolean;
}

/**
 * Status polling with one timer and one chain. A poll is scheduled only after the previous one
 * has answered, so answers never overlap. Stopping and starting again while a poll is still
 * out does not begin a second chain: the poll in flight schedules the next one when it ends.
 */
export function createPoller(deps: PollerDeps): Poller {
  let polling = false;
  let timer: TimerHandle | null = null;
  let inFlight = false;

  const cancelTimer = () => {
    if (timer !== null) deps.clock.clearTimeout(timer);
    timer = null;
  };

  const fire = () => {
    timer = null;
    if (!polling || inFlight) return;
    inFlight = true;
    let done: Promise<void>;
    try {
      done = deps.poll();
    } catch {
      done = Promise.resolve();
    }
    done
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        scheduleNext();
      })
      .catch(() => undefined);
  };

  const scheduleNext = () => {
    if (!polling || inFlight) return;
    cancelTimer();
    timer = deps.clock.setTimeout(fire, deps.intervalMs());
  };

  return {
    start() {
      if (polling) return;
      polling = true;
      scheduleNext();
    },
    scheduleNext,
    stop() {
      polling = false;
      cancelTimer();
    },
    isPolling: () => polling,
  };
}
