/**
 * The plan summary's values: the tier shown, how long the membership holds, the days left, the
 * devices bound against the limit and the servers the tier reaches. Worked out from the sign-in
 * state, the catalog and the clock at each drawing. Pure: no React, no document.
 */
import type { AuthState } from '../../../bridge/records';
import type { Catalog } from '../../../common/catalog-types';
import { canAccessNodeTier } from '../../../common/tier-rules';
import { formatDay } from '../../controls/day-rules';
import { countOf } from '../../controls/format';
import type { LocaleTable } from '../../locales/table';

/** A value still on its way. */
export const LOADING_MARK = '…';
/** A value the screen cannot have. */
export const MISSING_MARK = '—';

const DAY_MS = 86_400_000;
/** Days left at or under this many read as a warning. */
export const FEW_DAYS = 3;

/** What the device count stands at: asked, answered, or failed. */
export type BoundCount =
  { kind: 'loading' } | { kind: 'known'; count: number } | { kind: 'failed' };

export interface PlanSummaryInput {
  authState: AuthState | null;
  catalog: Catalog | null;
  bound: BoundCount;
  now: number;
  lang: string;
  t: LocaleTable;
}

export interface PlanSummary {
  shownTier: string;
  free: boolean;
  expired: boolean;
  validity: string;
  /** None for a free, expired or endless membership. */
  daysLeft: number | null;
  fewDaysLeft: boolean;
  devices: string;
  overDeviceLimit: boolean;
  servers: string;
}

export function planSummary({
  authState,
  catalog,
  bound,
  now,
  lang,
  t,
}: PlanSummaryInput): PlanSummary {
  const endText = authState?.membershipExpiresAt ?? null;
  const end = typeof endText === 'string' && endText !== '' ? Date.parse(endText) : Number.NaN;
  const hasEnd = Number.isFinite(end);
  const expired = hasEnd && end <= now;
  const shownTier =
    authState?.isAuthenticated !== true || expired ? 'free' : (authState.membershipTier ?? 'free');
  const free = shownTier === 'free';

  const validity = expired
    ? t.planExpired
    : free || !hasEnd
      ? t.planNoExpiry
      : formatDay(end, lang);
  const daysLeft = free || expired || !hasEnd ? null : Math.ceil((end - now) / DAY_MS);

  const limit = countOf(authState?.deviceLimit);
  const countText =
    bound.kind === 'known'
      ? String(bound.count)
      : bound.kind === 'failed'
        ? MISSING_MARK
        : LOADING_MARK;
  const devices = `${countText}/${limit !== null ? String(limit) : MISSING_MARK}`;
  const overDeviceLimit = bound.kind === 'known' && limit !== null && bound.count > limit;

  return {
    shownTier,
    free,
    expired,
    validity,
    daysLeft,
    fewDaysLeft: daysLeft !== null && daysLeft <= FEW_DAYS,
    devices,
    overDeviceLimit,
    servers: serversText(catalog, shownTier),
  };
}

/** Servers the tier reaches against all of the catalog's; a node without a tier counts as free. */
export function serversText(catalog: Catalog | null, tier: string): string {
  if (!catalog) return LOADING_MARK;
  const nodes = Array.isArray(catalog.nodes) ? catalog.nodes : [];
  const reached = nodes.filter((node) => canAccessNodeTier(tier, node.display?.tier || 'free'));
  return `${reached.length} / ${nodes.length}`;
}
