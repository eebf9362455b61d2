/**
 * The backend clients as a test makes them: with the backend fetch as their HTTP function unless
 * the caller hands one in; without a transport they use the platform's plain client.
 */
import { createAuthClient, type AuthClientOptions } from '../../main/client-api/auth-client';
import {
  fetchPublicCatalog,
  fetchSignedInNodes,
  type CatalogCallOptions,
} from '../../main/client-api/catalog-client';
import type { FetchFn } from '../../main/client-api/request';
import {
  createRefreshingTokenManager,
  type TokenManagerOptions,
} from '../../main/client-api/token-manager';

export interface BackendClients {
  createAuthClient(options: AuthClientOptions): ReturnType<typeof createAuthClient>;
  createRefreshingTokenManager(
    options: TokenManagerOptions,
  ): ReturnType<typeof createRefreshingTokenManager>;
  fetchPublicCatalog: typeof fetchPublicCatalog;
  fetchSignedInNodes: typeof fetchSignedInNodes;
}

export function createBackendClients(getBackendFetch: () => FetchFn | null): BackendClients {
  const fetchOf = (given: FetchFn | undefined): FetchFn | undefined =>
    given ?? getBackendFetch() ?? undefined;
  const withFetch = <O extends { fetch?: FetchFn }>(options: O): O => ({
    ...options,
    fetch: fetchOf(options.fetch),
  });
  return {
    createAuthClient: (options) => createAuthClient(withFetch(options)),
    createRefreshingTokenManager: (options) => createRefreshingTokenManager(withFetch(options)),
    fetchPublicCatalog: (base, options: CatalogCallOptions = {}) =>
      fetchPublicCatalog(base, withFetch(options)),
    fetchSignedInNodes: (base, options: CatalogCallOptions = {}) =>
      fetchSignedInNodes(base, withFetch(options)),
  };
}
