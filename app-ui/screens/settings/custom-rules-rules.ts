/**
 * The page's side of custom rules: what a typed domain becomes, how a list is cleaned, edited
 * and ordered for display, and who may edit it. The main process cleans what it stores with a
 * stricter, plainer check; every list the page writes already passes it unchanged.
 */
import type { AuthState } from '../../../bridge/records';
import {
  ACTIONS,
  DOMAIN_RE,
  MAX_CUSTOM_RULES,
  MAX_CUSTOM_RULE_DOMAIN_LENGTH,
  cleanCustomRulesWith,
  isAction,
  sameCustomRules,
  type CustomRule,
  type CustomRuleAction,
} from '../../../common/custom-rules';
import type { LocaleTable } from '../../locales';

export type { CustomRule, CustomRuleAction };
export { sameCustomRules };

export const CUSTOM_RULES_MAX = MAX_CUSTOM_RULES;
export const CUSTOM_RULE_DOMAIN_MAX_LENGTH = MAX_CUSTOM_RULE_DOMAIN_LENGTH;
export const CUSTOM_RULE_DOMAIN_RE = DOMAIN_RE;
/** Also the order of the sheet's choices and of the list's groups. */
export const CUSTOM_RULE_ACTIONS = ACTIONS;
export const isCustomRuleAction = isAction;

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const PORT_RE = /:\d*$/;
const DIGITS_RE = /^\d+$/;
// eslint-disable-next-line no-control-regex
const NON_ASCII_RE = /[^\x00-\x7f]/;

/** The ASCII host a browser would use for `host` (bücher.de → xn--bcher-kva.de), or null. */
export function toPunycodeHost(host: string): string | null {
  try {
    const { hostname } = new URL(`http://${host}/`);
    return hostname === '' ? null : hostname;
  } catch {
    return null;
  }
}

/**
 * What people paste (an address, "*.site", a host with a port or user) reduced to the bare
 * domain a rule names; null when no valid domain is left.
 */
export function normalizeCustomDomain(text: string): string | null {
  let host = text.trim().replace(SCHEME_RE, '');
  const end = host.search(/[/?#]/);
  if (end >= 0) host = host.slice(0, end);
  const at = host.lastIndexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  host = host.replace(PORT_RE, '').toLowerCase();
  if (host.startsWith('*.')) host = host.slice(2);
  host = host.replace(/^\.+/, '');
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.startsWith('www.') && host.indexOf('.', 4) >= 0) host = host.slice(4);
  if (NON_ASCII_RE.test(host)) host = toPunycodeHost(host) ?? '';

  if (host === '' || host.length > CUSTOM_RULE_DOMAIN_MAX_LENGTH) return null;
  if (!CUSTOM_RULE_DOMAIN_RE.test(host)) return null;
  // An address such as 192.168.1.1 is no domain.
  if (DIGITS_RE.test(host.slice(host.lastIndexOf('.') + 1))) return null;
  return host;
}

/** Any value in, a clean list out: valid domains, one rule each, at most 100, stored order. */
export function cleanCustomRules(input: unknown): CustomRule[] {
  return cleanCustomRulesWith(input, normalizeCustomDomain);
}

export type UpsertResult =
  { ok: true; rules: CustomRule[] } | { ok: false; reason: 'invalid' | 'limit' };

/**
 * The list after saving the typed rule. An edit never grows the list; a domain already listed
 * changes in place (also at the limit); only a new domain can hit the limit.
 */
export function upsertCustomRule(
  rules: readonly CustomRule[],
  typed: { domain: string; action: unknown },
  editedDomain: string | null,
): UpsertResult {
  const domain = normalizeCustomDomain(typed.domain);
  if (domain === null || !isCustomRuleAction(typed.action)) return { ok: false, reason: 'invalid' };
  const rule: CustomRule = { domain, action: typed.action };

  if (editedDomain !== null && rules.some((r) => r.domain === editedDomain)) {
    const next: CustomRule[] = [];
    for (const r of rules) {
      if (r.domain === editedDomain) next.push(rule);
      else if (r.domain !== domain) next.push(r);
    }
    return { ok: true, rules: next };
  }
  const at = rules.findIndex((r) => r.domain === domain);
  if (at >= 0) return { ok: true, rules: rules.map((r, i) => (i === at ? rule : r)) };
  if (rules.length >= CUSTOM_RULES_MAX) return { ok: false, reason: 'limit' };
  return { ok: true, rules: [...rules, rule] };
}

export function removeCustomRule(rules: readonly CustomRule[], domain: string): CustomRule[] {
  return rules.filter((r) => r.domain !== domain);
}

/** Grouped by action in the sheet's order; the stored order within a group. */
export function sortCustomRulesForDisplay(rules: readonly CustomRule[]): CustomRule[] {
  const rank = (r: CustomRule) => CUSTOM_RULE_ACTIONS.indexOf(r.action);
  // Array sort is stable, so equal actions keep their order.
  return [...rules].sort((a, b) => rank(a) - rank(b));
}

type ActionTexts = Pick<
  LocaleTable,
  | 'customRulesActionProxy'
  | 'customRulesActionProxyUnfiltered'
  | 'customRulesActionDirect'
  | 'customRulesActionBlock'
  | 'customRulesNoteProxy'
  | 'customRulesWarnUnfiltered'
  | 'customRulesWarnDirect'
  | 'customRulesWarnBlock'
>;

export function customRuleActionLabel(action: CustomRuleAction, t: ActionTexts): string {
  switch (action) {
    case 'proxy':
      return t.customRulesActionProxy;
    case 'proxy_unfiltered':
      return t.customRulesActionProxyUnfiltered;
    case 'direct':
      return t.customRulesActionDirect;
    case 'block':
      return t.customRulesActionBlock;
  }
}

/** What choosing the action means; every way around the usual path is a warning. */
export function actionNote(
  action: CustomRuleAction,
  t: ActionTexts,
): { text: string; warning: boolean } {
  switch (action) {
    case 'proxy':
      return { text: t.customRulesNoteProxy, warning: false };
    case 'proxy_unfiltered':
      return { text: t.customRulesWarnUnfiltered, warning: true };
    case 'direct':
      return { text: t.customRulesWarnDirect, warning: true };
    case 'block':
      return { text: t.customRulesWarnBlock, warning: true };
  }
}

/** The tint of an action's label in the list: none, the warning colour or the danger colour. */
export function actionTint(action: CustomRuleAction): 'none' | 'warning' | 'danger' {
  if (action === 'block') return 'danger';
  return action === 'proxy' ? 'none' : 'warning';
}

/** A plus or premium membership that has not run out; one without an end time counts. */
export function isPaidMember(
  authState: AuthState | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!authState || authState.isAuthenticated !== true) return false;
  if (authState.membershipTier !== 'plus' && authState.membershipTier !== 'premium') return false;
  if (authState.membershipExpired === true) return false;
  const end = authState.membershipExpiresAt;
  if (typeof end === 'string' && end !== '') {
    const at = Date.parse(end);
    if (!Number.isFinite(at) || at <= now) return false;
  }
  return true;
}
