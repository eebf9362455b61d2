/**
 * What the outside components were last told or answered, for the demo's console and
 * the browser tests that read it there: the routing the simulated tunnel service or network
 * extension was last given, the last quote of the mock backend, and the addresses the app hands
 * to the system. Dev only: the page has no way to it.
 */
import type { NeSim } from '../ne-sim/ne-sim';
import type { TunnelSim } from '../tunnel-sim/tunnel-sim';

export interface TunnelReceived {
  /** The last path signals (time zone and smart-routing region); null before any. */
  pathSignals: { timezone: string; region: string } | null;
  /** The routing the last connect carried (on macOS a start or a switch); null before any. */
  lastConnect: { nodeId: unknown; region: unknown; customRules: unknown } | null;
  /** How many connects (on macOS starts and switches) came so far. */
  connects: number;
}

export function tunnelReceived(sim: TunnelSim): TunnelReceived {
  const connect = sim.requests.findLast((req) => req.cmd === 'connect');
  return {
    pathSignals: sim.pathSignals,
    lastConnect: connect
      ? { nodeId: connect.nodeId, region: connect.region, customRules: connect.customRules }
      : null,
    connects: sim.count('connect'),
  };
}

/**
 * Starts keeping what the simulated network extension is given to connect with: each tunnel
 * start and each "switch" message, in the order they came. The extension takes the custom
 * rules as JSON text; they are read back as the list, so both platforms print the same.
 * Call it before the app first reaches the addon.
 */
export function watchExtensionRouting(sim: NeSim): () => TunnelReceived {
  let lastConnect: TunnelReceived['lastConnect'] = null;
  let connects = 0;
  const take = (fields: Record<string, unknown>) => {
    connects++;
    lastConnect = {
      nodeId: fields.nodeId,
      region: fields.region,
      customRules: rulesFromText(fields.customRules),
    };
  };
  const { addon } = sim;
  const startTunnel = addon.startTunnel.bind(addon);
  const sendMessage = addon.sendMessage.bind(addon);
  addon.startTunnel = (options) => {
    take({ ...options });
    return startTunnel(options);
  };
  addon.sendMessage = (message) => {
    const command = parsed(message);
    if (command?.cmd === 'switch') take(command);
    return sendMessage(message);
  };
  return () => ({ pathSignals: sim.controls.pathSignals, lastConnect, connects });
}

function parsed(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The rules' list, or the text itself when it is no JSON list. */
function rulesFromText(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : text;
  } catch {
    return text;
  }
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

/**
 * The address the demo says it would open, without its query and fragment: a mail link's
 * subject and body, or a checkout's parameters, are no business of the console.
 */
export function wouldOpen(url: string): string {
  try {
    const address = new URL(url);
    address.search = '';
    address.hash = '';
    return address.href;
  } catch {
    return url;
  }
}
