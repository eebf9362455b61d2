/**
 * What the simulated tunnel service was last told about routing, for the demo's console and
 * the browser tests that read it there. Dev only: the page has no way to it.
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
