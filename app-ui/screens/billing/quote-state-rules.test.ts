/*
 * Drives the reducer through the order of events of a visit, from the first answer through edits
 * and a failure to a paid order. The main concern is when add-on counts are seeded from what the
 * account holds and when they must be left alone. The route check and the seeding arithmetic are
 * tested on their own first.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../common/api-error';
import { parseError } from '../../errors/parse-error';
import { answeredState as answered, readAnswer as answer } from './quote-fixtures';
import {
  initialQuoteState,
  quoteReducer,
  quoteRouteMissing,
  seedCounts,
} from './quote-state-rules';

describe('quoteRouteMissing', () => {
  // Wraps the error text as a rejected remote call delivers it, so parseError has to recover the
  // code and status from the message alone.
  const shell = (init: ConstructorParameters<typeof ApiError>[0]) =>
    new Error(
      `Error invoking remote method 'billing:quoteOrder': Error: ${new ApiError(init).toIpcError().message}`,
    );
  it.each([
    ['ROUTE_NOT_FOUND', shell({ code: 'ROUTE_NOT_FOUND', status: 404 }), true],
    ['HTTP_404 without a status', shell({ code: 'HTTP_404' }), true],
    ['any code with the status 404', shell({ code: 'NOT_FOUND', status: 404 }), true],
    ['a status on the error itself', Object.assign(new Error('gone'), { status: 404 }), true],
    ['a server error', shell({ code: 'HTTP_500', status: 500 }), false],
    ['a plain failure', new Error('socket hang up'), false],
  ])('%s', (_, err, missing) => {
    expect(quoteRouteMissing(parseError(err))).toBe(missing);
  });
});

describe('the quote state', () => {
  it.each([
    ['the focus add-on gets one more', { dedicated_slot: 0, extra_device: 2 }, 'extra_device', 3],
    ['not above its most', { dedicated_slot: 0, extra_device: 10 }, 'extra_device', 10],
    [
      'a count held above its most starts at the most',
      { dedicated_slot: 0, extra_device: 12 },
      'extra_device',
      10,
    ],
    ['slots up to five', { dedicated_slot: 4, extra_device: 0 }, 'dedicated_slot', 5],
  ] as const)('seeding: %s', (_, owned, focus, count) => {
    // The raise is added to the owned count before clamping, so 12 held becomes 13 and then 10.
    expect(seedCounts(owned, focus)[focus]).toBe(count);
  });

  it('seeding keeps every stepper within its most, the one not focused too', () => {
    expect(seedCounts({ dedicated_slot: 7, extra_device: 12 }, null)).toEqual({
      dedicated_slot: 5,
      extra_device: 10,
    });
  });

  it('seeds once, with the focus raise only at the first seeding; answers never overwrite counts', () => {
    // Opening with a focus add-on also selects add-ons only, before any answer has arrived.
    let state = initialQuoteState(true, 'extra_device');
    expect(state).toMatchObject({ support: 'undecided', aloneChosen: true });
    const held = answer({ owned: { extra_device: 2, dedicated_slot: 1 } });
    // Counts are still null, so this answer seeds them: the focused devices go from 2 to 3 and the
    // slot stays at 1.
    state = quoteReducer(state, { type: 'answered', key: 'a', answer: held });
    expect(state).toMatchObject({
      support: 'supported',
      counts: { dedicated_slot: 1, extra_device: 3 },
    });
    state = quoteReducer(state, { type: 'setCount', product: 'extra_device', value: 99 });
    expect(state.counts?.extra_device).toBe(10);
    // Counts are no longer null, so the second answer replaces the held one without touching the
    // user's number.
    state = quoteReducer(state, { type: 'answered', key: 'b', answer: held });
    expect(state.counts?.extra_device).toBe(10);

    // Stores a failure first, so that the null expected after payment shows a real reset.
    state = quoteReducer(state, { type: 'failed', key: 'b', error: parseError(new Error('x')) });
    state = quoteReducer(state, { type: 'paid' });
    expect(state).toMatchObject({
      support: 'undecided',
      held: null,
      failure: null,
      counts: null,
      lineChoice: null,
      aloneChosen: false,
      epoch: 1,
    });
    // Payment cleared the counts but not countsSeeded. This answer therefore seeds again without
    // the raise, and devices read 2 instead of 3.
    state = quoteReducer(state, { type: 'answered', key: 'c', answer: held });
    expect(state.counts).toEqual({ dedicated_slot: 1, extra_device: 2 });
  });

  it('unsupported stays unsupported after a paid order; a plan card turns add-ons only off', () => {
    const off = quoteReducer(initialQuoteState(true, null), { type: 'routeMissing' });
    // Payment sends only a supported state back to undecided; a missing route stays settled for
    // the visit.
    expect(quoteReducer(off, { type: 'paid' }).support).toBe('unsupported');
    const alone = answered({}, undefined, { aloneChosen: true });
    expect(quoteReducer(alone, { type: 'pickPeriod' }).aloneChosen).toBe(false);
  });
});
