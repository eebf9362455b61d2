/** Quote answers for the billing tests, in the backend's own form and as the page reads them. */
import type { QuoteResponse } from '../../../bridge/records';
import {
  readQuoteResponse,
  type AddonCounts,
  type QuoteAnswer,
} from '../../../common/quote-answer';
import { initialQuoteState, type QuoteState } from './quote-state-rules';

export interface AnswerPatch {
  currency?: string;
  tier?: string;
  expiresAt?: string | null;
  unitPrices?: Record<string, number>;
  owned?: { dedicated_slot?: number; extra_device?: number };
  ownedUntil?: Record<string, string[]>;
  alone?: { available: boolean; reason: string | null };
  lines?: { id: string; kept: boolean; country_code?: string; kind?: string; exit_ipv4?: string }[];
  /** The priced total; a text makes the quote a refusal with that code. */
  total?: number | string;
  membershipEnd?: string | null;
  addonsEnd?: string | null;
  groups?: Record<string, unknown>[];
}

export const MEMBER_END = '2026-09-30T00:00:00.000Z';

/** A premium member's answer in USD with both add-ons sold and nothing held. */
export function quoteAnswer(patch: AnswerPatch = {}): QuoteResponse {
  const total = patch.total ?? 4_794;
  return {
    currency: patch.currency ?? 'USD',
    membership_tier: patch.tier ?? 'premium',
    membership_expires_at: patch.expiresAt === undefined ? MEMBER_END : patch.expiresAt,
    unit_prices: patch.unitPrices ?? { dedicated_slot: 499, extra_device: 149 },
    owned: { dedicated_slot: 0, extra_device: 0, ...patch.owned },
    ...(patch.ownedUntil ? { owned_until: patch.ownedUntil } : {}),
    alone: patch.alone ?? { available: true, reason: null },
    lines: (patch.lines ?? []).map((line) => ({
      country_code: 'US',
      kind: 'server',
      exit_ipv4: '',
      ...line,
    })),
    quote:
      typeof total === 'string'
        ? { error: total }
        : {
            total_cents: total,
            membership:
              patch.membershipEnd === null
                ? null
                : { expires_at: patch.membershipEnd ?? '2027-03-30T00:00:00.000Z' },
            addons_end_at: patch.addonsEnd ?? null,
            addon_groups: patch.groups ?? [],
          },
  };
}

/** Three lines, the second of them holding the account's one slot. */
export const THREE_LINES = [
  { id: 'l-jp', kept: false, country_code: 'JP', kind: 'server', exit_ipv4: '198.51.100.7' },
  { id: 'l-us', kept: true, country_code: 'US', kind: 'residential', exit_ipv4: '203.0.113.10' },
  { id: 'l-de', kept: false, country_code: 'DE', kind: 'server', exit_ipv4: '' },
];

/** An answer as the page reads it. */
export const readAnswer = (patch: AnswerPatch = {}): QuoteAnswer =>
  readQuoteResponse(quoteAnswer(patch))!;

/** The state after an answer to the plain plan request, with these counts. */
export function answeredState(
  patch: AnswerPatch = {},
  counts: AddonCounts | null = { dedicated_slot: 0, extra_device: 0 },
  more: Partial<QuoteState> = {},
): QuoteState {
  return {
    ...initialQuoteState(true, null),
    support: 'supported',
    held: { key: '0|{}', answer: readAnswer(patch) },
    counts,
    countsSeeded: true,
    ...more,
  };
}
