/**
 * Helper material in the forms the tunnel provider takes. The provider is handed helper
 * material only: the account's own access and refresh tokens never reach it, neither in the
 * start options nor in the configuration the system keeps on disk.
 */
import type { CustomRule, HelperMaterial } from '../tunnel/tunnel-manager';
import type { ProviderOptions, ProvisionEntries, SwitchCredentials } from './ne-contract';

/** The entries of a "provision" message, also merged into the start options. */
export function provisionToOptions(material: HelperMaterial): ProvisionEntries {
  const entries: ProvisionEntries = {
    helperToken: material.helperToken,
    helperRefreshToken: material.helperRefreshToken,
    expiresIn: String(material.expiresInSec),
    refreshExpiresIn: String(material.refreshExpiresInSec),
  };
  if (material.backendUrl) entries.backendUrl = material.backendUrl;
  return entries;
}

/** The credentials of a re-provisioning "switch": the provider keeps its backend there. */
export function switchCredentials(material: HelperMaterial): SwitchCredentials {
  return {
    helperToken: material.helperToken,
    helperRefreshToken: material.helperRefreshToken,
    expiresIn: material.expiresInSec,
    refreshExpiresIn: material.refreshExpiresInSec,
  };
}

/**
 * The copy saved with the system's VPN configuration, which a start made by the system itself
 * reads. An account access token must never land there; the start options hold none, so the
 * copy carries the helper entries and nothing else is dropped.
 */
export function profileOptions(options: ProviderOptions): ProviderOptions {
  const copy: ProviderOptions = { ...options };
  delete copy.accessToken;
  return copy;
}

/**
 * The custom rules as one compact JSON array text, `domain` before `action`. "[]" for none:
 * a message without rules keeps the provider's current ones, so an empty list is said out loud.
 */
export function customRulesText(rules: readonly CustomRule[]): string {
  return JSON.stringify(rules.map((rule) => ({ domain: rule.domain, action: rule.action })));
}

export interface StartOptionsInput {
  nodeId?: string | null;
  region?: string | null;
  customRules: readonly CustomRule[];
  /** The material handed over last, merged into every start until replaced. */
  pendingProvision?: HelperMaterial | null;
  /** The in-region failover pool, best first. */
  candidates: readonly string[];
  /** The node-set hint; "" for the standard set. */
  pathHint: string;
}

/** The start options, entries in the order the provider reads them. */
export function buildProviderOptions(input: StartOptionsInput): ProviderOptions {
  const options: ProviderOptions = {};
  if (input.nodeId) options.nodeId = input.nodeId;
  if (input.region) options.region = input.region;
  options.customRules = customRulesText(input.customRules);
  if (input.pendingProvision) Object.assign(options, provisionToOptions(input.pendingProvision));
  if (input.candidates.length > 0) options.candidates = input.candidates.join(',');
  options.pathHint = input.pathHint;
  options.nodeIP = '';
  return options;
}
