/**
 * The text of a value that came from outside: a server body, a service reply, a bridge answer.
 * Such a value may be anything JSON can carry, and `String()` of some of them throws (a record
 * whose `toString` is no function), so nothing read from outside goes through `String()` or a
 * template directly, and nothing but a text reaches a screen as its content.
 */

/**
 * A text as it is, a finite number or a boolean written out; nothing for anything else (a
 * record, a list, null, a number that is no number).
 */
export function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : undefined;
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return undefined;
  }
}
