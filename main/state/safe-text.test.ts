/*
 * Checks how values of unknown type become text or errors without throwing. One record parsed from
 * JSON, which `String()` cannot convert, serves both as a bare value and as an error's message.
 */
import { describe, expect, it } from 'vitest';
import { asError, thrownText } from './safe-text';

// What JSON.parse makes of a member whose `toString` is no function: `String()` of it throws.
const unprintable = JSON.parse('{"toString":{}}') as unknown;

describe('texts of outside values', () => {
  it.each([
    ['an error', new Error('socket hang up'), 'socket hang up'],
    ['a text', 'pipe closed', 'pipe closed'],
    ['a record', { code: 'X' }, '[object Object]'],
    ['a record that cannot be printed', unprintable, ''],
    ['an error whose message is no text', Object.assign(new Error(), { message: unprintable }), ''],
    ['nothing', undefined, 'undefined'],
  ])('thrownText of %s', (_what, value, text) => {
    expect(thrownText(value)).toBe(text);
  });

  it('asError keeps an error and wraps anything else by its text', () => {
    const err = new TypeError('x');
    expect(asError(err)).toBe(err);
    expect(asError(unprintable)).toEqual(new Error(''));
    const odd = Object.assign(new Error(), { message: unprintable });
    // The message is a record, so it fails the `typeof` test in `asError`, and a new Error with
    // the empty text takes its place.
    expect(asError(odd)).not.toBe(odd);
    expect(asError(odd).message).toBe('');
    expect(asError('gone').message).toBe('gone');
  });
});
