import { hasOperation, norvaneAPI, type NorvaneAPI } from '../bridge';

/** Add-ons are offered only while the membership ends within this span. */
export const ADDON_MAX_SPAN_MS = 5 * 366 * 24 * 60 * 60 * 1000;

/** Whether this build takes payments: its bridge lists plans. */
export function canPurchase(api: NorvaneAPI = norvaneAPI()): boolean {
  return hasOperation(api, 'listPlans');
}

/** A past end counts (the add-ons renew it); a missing or unreadable one does not. */
export function addonsSellable(
  expiresAt: string | null | undefined,
  now: number = Date.now(),
): boolean {
  if (typeof expiresAt !== 'string' || expiresAt === '') return false;
  const end = Date.parse(expiresAt);
  return Number.isFinite(end) && end - now <= ADDON_MAX_SPAN_MS;
}
