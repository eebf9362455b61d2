/*
 * Checks how a loosely typed quote answer is turned into a record with a fixed shape. Bad details
 * are dropped or replaced one by one, a quote without a usable total becomes a refusal, and an
 * answer that is no record gives null.
 */
import { describe, expect, it } from 'vitest';
import { readQuoteResponse } from './quote-answer';

describe('reading a quote answer', () => {
  it('keeps what it can trust and drops the rest', () => {
    const read = readQuoteResponse({
      currency: 'EUR',
      membership_tier: 'premium',
      membership_expires_at: 7,
      unit_prices: { dedicated_slot: 449, extra_device: '129' },
      owned: { dedicated_slot: 2, extra_device: -1 },
      owned_until: { extra_device: ['2026-08-01T00:00:00.000Z', 3] },
      alone: { available: 'yes', reason: 'ADDON_UNAVAILABLE' },
      lines: [{ id: 'a', kept: true, country_code: 'JP' }, { kept: true }, 'b'],
      quote: { total_cents: 900, addon_groups: [{ product: 'extra_device', count: 1 }, null] },
    });
    // What a bad value turns into depends on its field: the price '129' is left out, the count -1
    // becomes 0, the expiry 7 becomes null and the availability 'yes' becomes false. List entries
    // of the wrong type and the line without an id disappear, while gaps in kept entries are
    // filled with "", 0 or false.
    expect(read).toEqual({
      currency: 'EUR',
      membership_tier: 'premium',
      membership_expires_at: null,
      unit_prices: { dedicated_slot: 449 },
      owned: { dedicated_slot: 2, extra_device: 0 },
      owned_until: { extra_device: ['2026-08-01T00:00:00.000Z'] },
      alone: { available: false, reason: 'ADDON_UNAVAILABLE' },
      lines: [{ id: 'a', kept: true, country_code: 'JP', kind: '', exit_ipv4: '' }],
      quote: {
        total_cents: 900,
        membership: null,
        addons_end_at: null,
        addon_groups: [
          { product: 'extra_device', renew: false, count: 1, months: 0, days: 0, amount_cents: 0 },
        ],
      },
    });
  });

  // A refusal keeps its own code; an unusable total becomes INTERNAL_ERROR. 1e308 is a whole
  // number in floating point, so a test for fractions alone would let it through.
  it.each([
    ['a refusal', { error: 'ADDON_COUNT_INVALID' }, { error: 'ADDON_COUNT_INVALID' }],
    ['a total that is no number', { total_cents: '900' }, { error: 'INTERNAL_ERROR' }],
    ['a total of 1e308 cents', { total_cents: 1e308 }, { error: 'INTERNAL_ERROR' }],
    ['a total in parts of a cent', { total_cents: 899.5 }, { error: 'INTERNAL_ERROR' }],
    ['no quote at all', undefined, { error: 'INTERNAL_ERROR' }],
  ])('%s is a refusal', (_, quote, read) => {
    expect(readQuoteResponse({ currency: 'USD', quote })?.quote).toEqual(read);
  });

  it('an answer that is no record is unreadable', () => {
    expect(readQuoteResponse(undefined)).toBeNull();
    // The array wraps an answer that would be readable by itself; being an object to typeof is not
    // enough.
    expect(readQuoteResponse([{ currency: 'USD', quote: { total_cents: 900 } }])).toBeNull();
  });
});
