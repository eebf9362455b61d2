/**
 * The number of the latest platform connect or disconnect. A connect takes the next number
 * when it starts; its single retry runs only while that number is still the latest, so a
 * disconnect or a newer connect during the retry's wait ends it.
 */
export interface ConnectSequence {
  /** Takes the next number, for a connect that starts or a disconnect. */
  next(): number;
  /** Whether no connect or disconnect came after the one that took `n`. */
  isLatest(n: number): boolean;
  readonly current: number;
}

export function createConnectSequence(): ConnectSequence {
  let current = 0;
  return {
    next: () => ++current,
    isLatest: (n) => n === current,
    get current() {
      return current;
    },
  };
}
