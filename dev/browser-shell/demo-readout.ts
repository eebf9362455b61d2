/**
 * What the outside components were last told or answered, for the demo's console and
 * the browser tests that read it there: the routing the simulated tunnel service was last
 * given, and the last quote of the mock backend. Dev only: the page has no way to it.
 */
import type { TunnelSim } from '../tunnel-sim/tunnel-sim';

export interface TunnelReceived {
  /** The last path signals (time zone and smart-routing region); null before any. */
  pathSignals: { timezone: string; region: string } | null;
  /** The routing the last connect carried; null before any. */
  lastConnect: { nodeId: unknown; region: unknown; customRules: unknown } | null;
}

export function tunnelReceived(sim: TunnelSim): TunnelReceived {
  const connect = sim.requests.findLast((req) => req.cmd === 'connect');
  return {
    pathSignals: sim.pathSignals,
    lastConnect: connect
      ? { nodeId: connect.nodeId, region: connect.region, customRules: connect.customRules }
      : null,
  };
}

export interface QuoteAnswered {
  request: Record<string, unknown>;
  currency: unknown;
  /** The priced total; null for a refusal. */
  totalCents: number | null;
  /** The refusal code; null for a priced quote. */
  error: string | null;
}

/** The last quote the mock backend answered, in short; null before any. */
export function quoteAnswered(
  last: { request: Record<string, unknown>; answer: Record<string, unknown> } | null,
): QuoteAnswered | null {
  if (!last) return null;
  const quote = (last.answer.quote ?? {}) as { total_cents?: unknown; error?: unknown };
  return {
    request: last.request,
    currency: last.answer.currency,
    totalCents: typeof quote.total_cents === 'number' ? quote.total_cents : null,
    error: typeof quote.error === 'string' ? quote.error : null,
  };
}
