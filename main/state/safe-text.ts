/**
 * Texts of values that came from outside: a server body, a service reply, a frame, a rejection.
 * Such a value may be anything JSON can carry, and `String()` of some of them throws (an object
 * whose `toString` is no function), so nothing read from outside goes through `String()` or a
 * template directly.
 */
import { textOf } from '../../common/safe-text';

export { textOf };

/**
 * The text of a thrown or rejected value: an error's message, a text as it is, else the value's
 * own text form when it has one that can be read; the empty text when it has none.
 */
export function thrownText(value: unknown): string {
  try {
    if (value instanceof Error) return textOf(value.message) ?? '';
    const simple = textOf(value);
    if (simple !== undefined) return simple;
    if (value === null || value === undefined) return String(value);
    const text: unknown = String(value);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * A thrown or rejected value as an Error whose message is a text: such an Error as it is,
 * anything else made into one by its text.
 */
export function asError(value: unknown): Error {
  try {
    if (value instanceof Error && typeof value.message === 'string') return value;
  } catch {
    // A value that cannot even be looked at is told by its text below.
  }
  return new Error(thrownText(value));
}
