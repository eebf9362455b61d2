/*
 * Pins the mapping from system status texts to provider states, the guard for state names, and the
 * fallback of the path hint.
 */
import { describe, expect, it } from 'vitest';
import { createPathHintSource, isNeState, neStatusToState } from './ne-state';

describe('neStatusToState', () => {
  // "paused" and "" are not system statuses the mapping knows; they take the same default as
  // "invalid".
  it.each([
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['reconnecting', 'reconnecting'],
    ['disconnecting', 'disconnected'],
    ['disconnected', 'disconnected'],
    ['invalid', 'disconnected'],
    ['paused', 'disconnected'],
    ['', 'disconnected'],
  ])('%s gives %s', (status, state) => {
    expect(neStatusToState(status)).toBe(state);
  });

  // "disconnecting" is a system status but not a provider state, so the guard refuses it.
  it.each([
    ['error', true],
    ['reconnecting', true],
    ['disconnecting', false],
    ['invalid', false],
    ['', false],
    [undefined, false],
  ])('isNeState(%s) is %s', (text, expected) => {
    expect(isNeState(text)).toBe(expected);
  });
});

describe('path hint source', () => {
  it('answers "" until installed and whenever the installed function throws', () => {
    const source = createPathHintSource();
    expect(source.currentPathHint()).toBe('');
    let hint = 'ru';
    source.setNePathHintSource(() => {
      if (hint === 'boom') throw new Error('no time zone');
      return hint;
    });
    expect(source.currentPathHint()).toBe('ru');
    // The installed function runs again on each call, so the earlier "ru" is not kept once it
    // throws.
    hint = 'boom';
    expect(source.currentPathHint()).toBe('');
  });
});
