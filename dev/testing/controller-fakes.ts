/**
 * Stand-ins the controller rigs share: settings held in memory, and a backend that answers
 * only the token exchange, each answer taken from a plan the test fills.
 */
import type { FetchResponse } from '../../main/client-api/request';
import type { SettingsPatch, StoredSettings } from '../../main/state/store-types';
import { createFakeFetch, jsonResponse, type FakeFetch } from '../mock-backend/fake-fetch';

const EXCHANGE_PATH = '/v1/helper/token-exchange';

/**
 * Settings in memory: a patch sets its fields and drops those it names as undefined; a read
 * is a copy laid over `defaults`.
 */
export function createMemorySettings(initial?: StoredSettings, defaults: StoredSettings = {}) {
  let settings: StoredSettings = { ...initial };
  return {
    loadSettings: (): StoredSettings => ({ ...defaults, ...structuredClone(settings) }),
    saveSettings: (patch: SettingsPatch) => {
      const next: Record<string, unknown> = { ...settings };
      for (const [field, value] of Object.entries(patch)) {
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      settings = next as StoredSettings;
    },
    current: (): StoredSettings => settings,
  };
}

/** One answer of the token exchange: the grant, or an error answer. */
export type ExchangeStep =
  'ok' | { status: number; code: string; message?: string; retryAfterSec?: number };

/** A backend answering the token exchange from `plan` (a grant once it runs dry), 404 elsewhere. */
export function createExchangeFetch(plan: ExchangeStep[]): FakeFetch & { exchanges(): number } {
  const fetch = createFakeFetch((url): FetchResponse => {
    if (!url.endsWith(EXCHANGE_PATH)) return jsonResponse(404, {});
    const step = plan.shift() ?? 'ok';
    if (step === 'ok') {
      return jsonResponse(200, {
        helper_token: 'helper-1',
        helper_refresh_token: 'helper-refresh-1',
        expires_in: 3600,
        refresh_expires_in: 86_400,
      });
    }
    const headers: Record<string, string> =
      step.retryAfterSec !== undefined ? { 'Retry-After': String(step.retryAfterSec) } : {};
    return jsonResponse(
      step.status,
      { error: { code: step.code, message: step.message ?? step.code } },
      headers,
    );
  });
  return Object.assign(fetch, {
    exchanges: () => fetch.calls.filter((c) => c.url.endsWith(EXCHANGE_PATH)).length,
  });
}
