/**
 * Per-domain routing rules. Every list is cleaned here whenever it is stored, read back or handed
 * to the tunnel, so nothing downstream ever sees an invalid one.
 */

export const ACTIONS = ['proxy', 'proxy_unfiltered', 'direct', 'block'] as const;

export type CustomRuleAction = (typeof ACTIONS)[number];

export interface CustomRule {
  /** Lower case, no trailing dot. */
  domain: string;
  action: CustomRuleAction;
}

export const MAX_CUSTOM_RULES = 100;

/** The longest host name the resolver accepts. */
export const MAX_CUSTOM_RULE_DOMAIN_LENGTH = 253;

/** Two or more labels of a-z, 0-9 and inner hyphens. Labels have no length limit of their own. */
export const DOMAIN_RE = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

const ACTION_SET: ReadonlySet<string> = new Set(ACTIONS);

export function isAction(value: unknown): value is CustomRuleAction {
  return typeof value === 'string' && ACTION_SET.has(value);
}

/** Trimmed, lower case, with one trailing dot removed ("Example.COM. " → "example.com"). */
export function normalizeCustomRuleDomain(text: string): string {
  const lower = text.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** The main process's domain check: its normal form when valid, else null. */
function storedDomain(text: string): string | null {
  const normalized = normalizeCustomRuleDomain(text);
  return normalized.length > MAX_CUSTOM_RULE_DOMAIN_LENGTH || !DOMAIN_RE.test(normalized)
    ? null
    : normalized;
}

/**
 * Any value in, a valid list out; the input is left alone. A repeated domain keeps its first
 * position and takes its last action, also once the list is full.
 */
export function cleanCustomRules(input: unknown): CustomRule[] {
  return cleanCustomRulesWith(input, storedDomain);
}

/**
 * The cleaning walk with a domain check of the caller's own (null refuses the entry): the page
 * normalises what people type more freely than the main process does, but merges and caps the
 * same way.
 */
export function cleanCustomRulesWith(
  input: unknown,
  normalizeDomain: (text: string) => string | null,
): CustomRule[] {
  if (!Array.isArray(input)) return [];
  const rules: CustomRule[] = [];
  const byDomain = new Map<string, CustomRule>();
  for (const element of input as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const { domain, action } = element as { domain?: unknown; action?: unknown };
    if (typeof domain !== 'string' || !isAction(action)) continue;
    const normalized = normalizeDomain(domain);
    if (normalized === null) continue;
    const earlier = byDomain.get(normalized);
    if (earlier) {
      earlier.action = action;
      continue;
    }
    if (rules.length >= MAX_CUSTOM_RULES) continue;
    const rule: CustomRule = { domain: normalized, action };
    byDomain.set(normalized, rule);
    rules.push(rule);
  }
  return rules;
}

/** "proxy=<n> unfiltered=<n> direct=<n> block=<n>", for the connectivity log. */
export function customRuleCounts(rules: readonly CustomRule[]): string {
  const count = (action: CustomRuleAction) => rules.filter((rule) => rule.action === action).length;
  return (
    `proxy=${count('proxy')} unfiltered=${count('proxy_unfiltered')} ` +
    `direct=${count('direct')} block=${count('block')}`
  );
}

/** Same rules in the same order. */
export function sameCustomRules(a: readonly CustomRule[], b: readonly CustomRule[]): boolean {
  return (
    a.length === b.length &&
    a.every((rule, i) => rule.domain === b[i]?.domain && rule.action === b[i]?.action)
  );
}
