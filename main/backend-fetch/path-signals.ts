import type { BridgeTransport, PathSignalsAnswer } from './backend-fetch';

/** What the component picks the device's node set from. */
export interface PathSignals {
  /** The device's IANA time-zone name; the empty text when it cannot be read. */
  timezone: string;
  /** The stored smart-routing region; the empty text when off or never chosen. */
  region: string;
}

/** The key of a set of path signals: the time zone, a line feed, the region. */
export function pathSignalsKey(signals: PathSignals): string {
  return `${signals.timezone}\n${signals.region}`;
}

export type PathSignalsSync = () => Promise<void>;

interface Push {
  key: string;
  generation: number;
  done: Promise<void>;
}

/**
 * Keeps the component told the current path signals. A push happens only when the signals or
 * the component's generation changed since the last successful one; every caller that needs
 * the same push while it runs shares it, so a burst of requests after a region change costs
 * one push. A failed push is remembered as nothing, so the next run tries again. The returned
 * function never rejects.
 */
export function createPathSignalsSync(
  transport: Pick<BridgeTransport, 'setPathSignals' | 'generation'>,
  read: () => PathSignals,
  onApplied: (answer: PathSignalsAnswer, signals: PathSignals) => void,
  onError: (err: unknown) => void = () => {},
): PathSignalsSync {
  let appliedKey: string | null = null;
  let appliedGeneration = 0;
  let inFlight: Push | null = null;

  const report = (err: unknown) => {
    try {
      onError(err);
    } catch {
      // A faulty reporter must not turn a lost push into a failed request.
    }
  };

  const push = async (signals: PathSignals, key: string, generation: number) => {
    try {
      const answer = await transport.setPathSignals(signals.timezone, signals.region);
      appliedKey = key;
      appliedGeneration = generation;
      onApplied(answer, signals);
    } catch (err) {
      report(err);
    }
  };

  return async () => {
    let signals: PathSignals;
    try {
      signals = read();
    } catch (err) {
      report(err);
      return;
    }
    const key = pathSignalsKey(signals);
    const generation = transport.generation ? transport.generation() : 0;
    if (key === appliedKey && generation === appliedGeneration) return;
    if (inFlight && inFlight.key === key && inFlight.generation === generation) {
      await inFlight.done;
      return;
    }
    const mine: Push = { key, generation, done: push(signals, key, generation) };
    inFlight = mine;
    await mine.done;
    if (inFlight === mine) inFlight = null;
  };
}
