import { realClock, type Clock } from '../../common/clock';
import { ApiError } from '../../common/api-error';
import { createAuthClient } from './auth-client';
import type { FetchFn } from './request';

/** A 401 with one of these codes is final: renewing the pair cannot help. */
export const TERMINAL_AUTH_CODES: readonly string[] = [
  'REFRESH_TOKEN_INVALID',
  'SESSION_REVOKED',
  'INVALID_CREDENTIALS',
];

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface TokenManagerOptions {
  baseUrl: string;
  accessToken: string;
  refreshToken: string;
  /** Told the new pair after every successful renewal, before the waiting calls run again. */
  onTokensRefreshed: (tokens: TokenPair) => void | Promise<void>;
  timeoutMs?: number;
  fetch?: FetchFn;
  clock?: Clock;
}

export interface TokenManager {
  /** Runs one signed-in call with the current access token, renewing once after a 401. */
  withToken<T>(fn: (accessToken: string) => Promise<T>): Promise<T>;
}

/** Only an `ApiError` 401 whose code still leaves room for a renewal. */
export function isAuthError(err: unknown): boolean {
  return err instanceof ApiError && err.status === 401 && !TERMINAL_AUTH_CODES.includes(err.code);
}

/** The backend said no to the refresh token itself (not a busy or timed-out answer). */
export function isRefreshRefusal(err: unknown): boolean {
  return (
    err instanceof ApiError &&
    typeof err.status === 'number' &&
    err.status >= 400 &&
    err.status <= 499 &&
    err.status !== 408 &&
    err.status !== 429
  );
}

export function createRefreshingTokenManager(options: TokenManagerOptions): TokenManager {
  let accessToken = options.accessToken;
  let refreshToken = options.refreshToken;
  let renewal: Promise<void> | undefined;
  const client = createAuthClient({
    baseUrl: options.baseUrl,
    timeoutMs: options.timeoutMs,
    fetch: options.fetch,
    clock: options.clock,
  });

  const renewOnce = async (): Promise<void> => {
    const reply = await client.refresh(refreshToken);
    const session = reply && typeof reply === 'object' ? reply.session : undefined;
    const nextAccess = session?.access_token;
    const nextRefresh = session?.refresh_token;
    if (typeof nextAccess !== 'string' || nextAccess === '') {
      throw new Error('Refresh response is malformed');
    }
    if (typeof nextRefresh !== 'string' || nextRefresh === '') {
      throw new Error('Refresh response is malformed');
    }
    accessToken = nextAccess;
    refreshToken = nextRefresh;
    await options.onTokensRefreshed({ accessToken: nextAccess, refreshToken: nextRefresh });
  };

  // Every call refused while one renewal is in flight shares it, so a burst of 401s costs one
  // refresh and one write of the stored session.
  const renew = (): Promise<void> => {
    if (renewal) return renewal;
    const current = renewOnce();
    renewal = current;
    const settle = () => {
      if (renewal === current) renewal = undefined;
    };
    current.then(settle, settle);
    return current;
  };

  return {
    async withToken<T>(fn: (token: string) => Promise<T>): Promise<T> {
      try {
        return await fn(accessToken);
      } catch (err) {
        if (!isAuthError(err)) throw err;
      }
      try {
        await renew();
      } catch (err) {
        if (isRefreshRefusal(err)) throw new Error(SESSION_EXPIRED_MESSAGE, { cause: err });
        throw err;
      }
      return fn(accessToken);
    },
  };
}

export interface RefreshGateOptions {
  minIntervalMs: number;
  clock?: Pick<Clock, 'now'>;
}

export interface RefreshGate {
  /** True when the task ran and succeeded, false when skipped; a failed task rejects. */
  run(task: () => Promise<unknown>, options?: { force?: boolean }): Promise<boolean>;
}

/** Keeps a task from running twice at once or more often than the interval, unless forced. */
export function createRefreshGate(options: RefreshGateOptions): RefreshGate {
  const clock = options.clock ?? realClock;
  let lastSuccessAt: number | undefined;
  let inFlight = false;
  return {
    async run(task, runOptions) {
      if (!runOptions?.force) {
        if (inFlight) return false;
        if (lastSuccessAt !== undefined && clock.now() - lastSuccessAt < options.minIntervalMs) {
          return false;
        }
      }
      inFlight = true;
      try {
        await task();
        lastSuccessAt = clock.now();
        return true;
      } finally {
        inFlight = false;
      }
    },
  };
}
