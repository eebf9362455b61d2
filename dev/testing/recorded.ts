/**
 * A function that keeps the arguments of every call and answers through `answer`, which a
 * test may replace. Lets rigs offer call records without a test framework's mocks.
 */
export interface Recorded<A extends unknown[], R> {
  (...args: A): R;
  /** The arguments of each call, in order. */
  readonly calls: A[];
  answer: (...args: A) => R;
}

export function recorded<A extends unknown[], R>(answer: (...args: A) => R): Recorded<A, R> {
  const calls: A[] = [];
  const fn = ((...args: A): R => {
    calls.push(args);
    return fn.answer(...args);
  }) as Recorded<A, R>;
  Object.defineProperty(fn, 'calls', { value: calls });
  fn.answer = answer;
  return fn;
}
