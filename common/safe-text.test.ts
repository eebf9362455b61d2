/*
 * Runs a table of outside values through `textOf`: strings come back unchanged, finite numbers and
 * booleans are written out, and the other rows must give undefined without throwing, even the
 * parsed record whose own `toString` is an object.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from './safe-text';

// What JSON.parse makes of a member whose `toString` is no function: `String()` of it throws.
const unprintable = JSON.parse('{"toString":{}}') as unknown;

describe('texts of outside values', () => {
  it.each([
    ['a text', 'SERVER_OVERLOADED', 'SERVER_OVERLOADED'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
    ['a record', {}, undefined],
    ['a list', ['A'], undefined],
    ['a record that cannot be printed', unprintable, undefined],
    ['a number that is no number', Number.NaN, undefined],
    ['an endless number', Number.POSITIVE_INFINITY, undefined],
  ])('textOf %s', (_what, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
