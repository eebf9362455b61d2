import { realClock, type Clock } from '../../common/clock';
import { ApiError } from '../../common/api-error';
import type {
  BackendNode,
  Catalog,
  CatalogNode,
  DedicatedLine,
  DedicatedLineRequest,
  DedicatedLineView,
  NodeDisplay,
  NodeListResponse,
  NodeLoadsResponse,
} from '../../common/catalog-types';
import {
  apiErrorInit,
  callWithTimeout,
  defaultFetch,
  errorMember,
  withNodeSet,
  type FetchFn,
  type CallInit,
} from './request';

/** Catalog, node-load and dedicated-line calls are light; they give up sooner. */
export const CATALOG_TIMEOUT_MS = 10_000;

export interface CatalogRequestOptions {
  fetch?: FetchFn;
  timeoutMs?: number;
  clock?: Clock;
}

export interface CatalogCallOptions extends CatalogRequestOptions {
  authToken?: string;
  nodeSet?: string | null;
}

/**
 * The catalog client's own request: no retry-after, no special 204, and its own texts. The
 * transport is given no time-out; it keeps its own ceiling while this timer aborts the call.
 */
export async function requestJson(
  method: string,
  url: string,
  authToken: string | undefined,
  body: unknown,
  options: CatalogRequestOptions = {},
): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? CATALOG_TIMEOUT_MS;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (authToken) headers.Authorization = `Bearer ${authToken}`;
  const init: CallInit = { method, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const response = await callWithTimeout(
    options.fetch ?? defaultFetch,
    url,
    init,
    timeoutMs,
    undefined,
    options.clock ?? realClock,
    {
      timedOut: (ms) => `Request timed out after ${ms}ms`,
      failed: (cause) => `Request failed: ${cause}`,
    },
  );

  if (!response.ok) {
    const status = response.status;
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    const error = errorMember(parsed);
    if (error !== undefined) {
      const init = apiErrorInit(error, status, `Backend returned ${status}`);
      throw new ApiError(init);
    }
    throw new ApiError({
      code: `HTTP_${status}`,
      status,
      message: `Backend returned ${status} ${response.statusText ?? ''}`,
    });
  }
  return response.json();
}

export function getJson(
  url: string,
  authToken: string | undefined,
  options?: CatalogRequestOptions,
): Promise<unknown> {
  return requestJson('GET', url, authToken, undefined, options);
}

/** Public catalog of one node set, for a signed-out user. */
export async function fetchPublicCatalog(
  base: string,
  options: CatalogCallOptions = {},
): Promise<Catalog> {
  const answer = (await getJson(
    withNodeSet(`${base}/v1/catalog`, options.nodeSet),
    undefined,
    options,
  )) as NodeListResponse | null;
  return normalizeToCatalog(answer?.default_node_id, answer?.nodes);
}

/** The account's node list of one node set, with its active dedicated lines appended. */
export async function fetchSignedInNodes(
  base: string,
  options: CatalogCallOptions = {},
): Promise<Catalog> {
  const [list, dedicated] = await Promise.all([
    getJson(withNodeSet(`${base}/v1/nodes`, options.nodeSet), options.authToken, options),
    getJson(`${base}/v1/me/dedicated-line`, options.authToken, options),
  ]);
  const answer = list as NodeListResponse | null;
  const catalog = normalizeToCatalog(answer?.default_node_id, answer?.nodes);
  const extra = dedicatedCatalogNodes(dedicated as DedicatedLineView | null);
  return extra.length > 0 ? { ...catalog, nodes: [...catalog.nodes, ...extra] } : catalog;
}

export function fetchNodeLoads(
  base: string,
  options: CatalogCallOptions = {},
): Promise<NodeLoadsResponse> {
  return getJson(
    withNodeSet(`${base}/v1/node-loads`, options.nodeSet),
    options.authToken,
    options,
  ) as Promise<NodeLoadsResponse>;
}

export function fetchDedicatedLine(
  base: string,
  options: CatalogCallOptions = {},
): Promise<DedicatedLineView> {
  return getJson(
    `${base}/v1/me/dedicated-line`,
    options.authToken,
    options,
  ) as Promise<DedicatedLineView>;
}

export function requestDedicatedLine(
  base: string,
  body: DedicatedLineRequest,
  options: CatalogCallOptions = {},
): Promise<DedicatedLineView> {
  return requestJson(
    'POST',
    `${base}/v1/me/dedicated-line`,
    options.authToken,
    body,
    options,
  ) as Promise<DedicatedLineView>;
}

export function cancelDedicatedLine(
  base: string,
  options: CatalogCallOptions = {},
  lineId?: string,
): Promise<DedicatedLineView> {
  const query = lineId === undefined ? '' : `?line_id=${encodeURIComponent(lineId)}`;
  return requestJson(
    'DELETE',
    `${base}/v1/me/dedicated-line${query}`,
    options.authToken,
    undefined,
    options,
  ) as Promise<DedicatedLineView>;
}

/** A backend node list as a `Catalog`, in the server's order. */
export function normalizeToCatalog(
  defaultNodeId: string | null | undefined,
  nodes: readonly BackendNode[] | null | undefined,
): Catalog {
  const list = Array.isArray(nodes) ? nodes : [];
  const catalogNodes: CatalogNode[] = list.map((node) => ({
    id: node.id,
    label: node.label,
    display: catalogDisplay(node),
  }));
  const fallback = catalogNodes[0]?.id ?? '';
  return {
    defaultNodeId: defaultNodeId === undefined || defaultNodeId === null ? fallback : defaultNodeId,
    nodes: catalogNodes,
  };
}

export function catalogDisplay(node: BackendNode): NodeDisplay {
  const display: NodeDisplay = {
    tier: node.tier,
    countryCode: node.country_code,
    priorityScore: node.priority_score,
  };
  if (typeof node.exit_type === 'string' && node.exit_type !== '')
    display.exitType = node.exit_type;
  const profile = nodeProfileOf(node.profile);
  if (profile) display.profile = profile;
  return display;
}

/** "ru" marks the "ru" node set; anything else is the standard set. */
export function nodeProfileOf(value: unknown): 'ru' | undefined {
  return value === 'ru' ? 'ru' : undefined;
}

/** The account's active dedicated lines that already have a node, as premium catalog nodes. */
export function dedicatedCatalogNodes(view: DedicatedLineView | null | undefined): CatalogNode[] {
  if (!view || typeof view !== 'object') return [];
  let lines: DedicatedLine[] = [];
  if (Array.isArray(view.lines)) lines = view.lines;
  else if (view.line) lines = [view.line];
  const nodes: CatalogNode[] = [];
  for (const line of lines) {
    if (!line || line.status !== 'active' || !line.node) continue;
    const display: NodeDisplay = {
      tier: 'premium',
      countryCode: line.country_code,
      priorityScore: 100,
    };
    if (line.kind === 'residential') display.exitType = 'residential';
    nodes.push({ id: line.node.id, label: line.label, display, kind: 'dedicated' });
  }
  return nodes;
}
