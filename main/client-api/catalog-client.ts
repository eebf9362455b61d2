import { realClock, type Clock } from '../../common/clock';
import { ApiError } from '../../common/api-error';
import { asError, textOf } from '../state/safe-text';
import type {
  BackendNode,
  Catalog,
  CatalogNode,
  DedicatedChoice,
  DedicatedLine,
  DedicatedLineRequest,
  DedicatedLineView,
  NodeDisplay,
  NodeLoad,
  NodeLoads,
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
  /** Hears one line when an answer held entries that had to be skipped. */
  logDiag?: (line: string) => void;
}

/** The diagnostic line on skipped entries: how many, never what they held. */
function skippedNote(options: CatalogCallOptions, what: string) {
  return (skipped: number, of: number) =>
    options.logDiag?.(`${what}: skipped ${skipped} of ${of} malformed entries`);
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
      message: `Backend returned ${status} ${textOf(response.statusText) ?? ''}`,
    });
  }
  try {
    return await response.json();
  } catch (err) {
    throw asError(err);
  }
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
  const answer = recordOf(
    await getJson(withNodeSet(`${base}/v1/catalog`, options.nodeSet), undefined, options),
  );
  return normalizeToCatalog(
    answer?.default_node_id,
    answer?.nodes,
    skippedNote(options, 'catalog'),
  );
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
  const answer = recordOf(list);
  const catalog = normalizeToCatalog(
    answer?.default_node_id,
    answer?.nodes,
    skippedNote(options, 'catalog'),
  );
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

export async function fetchDedicatedLine(
  base: string,
  options: CatalogCallOptions = {},
): Promise<DedicatedLineView> {
  const answer = await getJson(`${base}/v1/me/dedicated-line`, options.authToken, options);
  return dedicatedLineViewOf(answer, skippedNote(options, 'dedicated lines'));
}

export async function requestDedicatedLine(
  base: string,
  body: DedicatedLineRequest,
  options: CatalogCallOptions = {},
): Promise<DedicatedLineView> {
  const answer = await requestJson(
    'POST',
    `${base}/v1/me/dedicated-line`,
    options.authToken,
    body,
    options,
  );
  return dedicatedLineViewOf(answer, skippedNote(options, 'dedicated lines'));
}

export async function cancelDedicatedLine(
  base: string,
  options: CatalogCallOptions = {},
  lineId?: string,
): Promise<DedicatedLineView> {
  const query = lineId === undefined ? '' : `?line_id=${encodeURIComponent(lineId)}`;
  const answer = await requestJson(
    'DELETE',
    `${base}/v1/me/dedicated-line${query}`,
    options.authToken,
    undefined,
    options,
  );
  return dedicatedLineViewOf(answer, skippedNote(options, 'dedicated lines'));
}

/** A member of a server answer as a record, or nothing when it is none. */
function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const textMember = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * A backend node list as a `Catalog`, in the server's order. An entry that is no record, or
 * a node without a text id, cannot be shown or chosen: it is skipped and the rest are kept.
 * `onSkipped` hears how many were skipped, never what they held.
 */
export function normalizeToCatalog(
  defaultNodeId: unknown,
  nodes: unknown,
  onSkipped?: (skipped: number, of: number) => void,
): Catalog {
  const list: unknown[] = Array.isArray(nodes) ? nodes : [];
  const catalogNodes: CatalogNode[] = [];
  for (const entry of list) {
    const node = recordOf(entry);
    if (!node || typeof node.id !== 'string') continue;
    catalogNodes.push({
      id: node.id,
      label: textMember(node.label) ?? '',
      display: catalogDisplay(node as unknown as BackendNode),
    });
  }
  if (catalogNodes.length < list.length)
    onSkipped?.(list.length - catalogNodes.length, list.length);
  const fallback = catalogNodes[0]?.id ?? '';
  return {
    defaultNodeId: textMember(defaultNodeId) ?? fallback,
    nodes: catalogNodes,
  };
}

/**
 * How a backend node is shown. The backend may leave any field out; a value of another type
 * than the field's counts as left out, so a node without a tier stays without one.
 */
export function catalogDisplay(node: BackendNode): NodeDisplay {
  const raw = node as unknown as Record<string, unknown>;
  // Members in this order: the catalog service tells a changed list by its JSON text.
  const display = {} as NodeDisplay;
  const tier = textMember(raw.tier);
  if (tier !== undefined) display.tier = tier;
  display.countryCode = textMember(raw.country_code) ?? '';
  display.priorityScore =
    typeof raw.priority_score === 'number' && Number.isFinite(raw.priority_score)
      ? raw.priority_score
      : 0;
  const exitType = textMember(raw.exit_type);
  if (exitType) display.exitType = exitType;
  const profile = nodeProfileOf(raw.profile);
  if (profile) display.profile = profile;
  return display;
}

/** "ru" marks the "ru" node set; anything else is the standard set. */
export function nodeProfileOf(value: unknown): 'ru' | undefined {
  return value === 'ru' ? 'ru' : undefined;
}

/** The account's active dedicated lines that already have a node, as premium catalog nodes. */
export function dedicatedCatalogNodes(view: DedicatedLineView | null | undefined): CatalogNode[] {
  const record = recordOf(view);
  if (!record) return [];
  let lines: unknown[] = [];
  if (Array.isArray(record.lines)) lines = record.lines;
  else if (record.line) lines = [record.line];
  const nodes: CatalogNode[] = [];
  for (const entry of lines) {
    const line = recordOf(entry);
    const node = recordOf(line?.node);
    if (!line || line.status !== 'active' || !node || typeof node.id !== 'string') continue;
    const display: NodeDisplay = {
      tier: 'premium',
      countryCode: textMember(line.country_code) ?? '',
      priorityScore: 100,
    };
    if (line.kind === 'residential') display.exitType = 'residential';
    nodes.push({ id: node.id, label: textMember(line.label) ?? '', display, kind: 'dedicated' });
  }
  return nodes;
}

/** A dedicated line: its id, state, place and node as texts; none without an id. */
function dedicatedLineOf(entry: unknown): DedicatedLine | null {
  const line = recordOf(entry);
  const id = textMember(line?.id);
  if (!line || !id) return null;
  const out: DedicatedLine = {
    id,
    status: textMember(line.status) ?? '',
    country_code: textMember(line.country_code) ?? '',
    kind: textMember(line.kind) ?? '',
    label: textMember(line.label) ?? '',
  };
  const reason = textMember(line.suspend_reason);
  if (reason !== undefined) out.suspend_reason = reason;
  const node = recordOf(line.node);
  const nodeId = textMember(node?.id);
  if (node && nodeId) {
    out.node = { id: nodeId };
    const ip = textMember(node.exit_ipv4);
    if (ip !== undefined) out.node.exit_ipv4 = ip;
  }
  return out;
}

/** A place a line can be asked for; none without a country, which nobody could choose. */
function dedicatedChoiceOf(entry: unknown): DedicatedChoice | null {
  const choice = recordOf(entry);
  const code = textMember(choice?.country_code);
  if (!choice || !code) return null;
  return {
    kind: textMember(choice.kind) ?? '',
    country_code: code,
    available: choice.available === true,
  };
}

function regionOf(entry: unknown): { country_code: string; available: boolean } | null {
  const region = recordOf(entry);
  const code = textMember(region?.country_code);
  return region && code ? { country_code: code, available: region.available === true } : null;
}

/** The members of a list that `read` makes something of; `onSkipped` hears how many were not. */
export function entriesOf<T>(
  list: unknown[],
  read: (entry: unknown) => T | null,
  onSkipped?: (skipped: number, of: number) => void,
): T[] {
  const out: T[] = [];
  for (const entry of list) {
    const value = read(entry);
    if (value !== null) out.push(value);
  }
  if (out.length < list.length) onSkipped?.(list.length - out.length, list.length);
  return out;
}

const slotCount = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;

/**
 * A dedicated-line answer in the backend's own form, with every member of its type: counts as
 * whole numbers from 0 (no quota reads as 0), texts as texts, flags true only when the backend
 * says exactly true. An older server's `line` and `regions` stay as they came, so the page
 * still tells the two forms apart. A line without an id, and a choice or region without a
 * country, cannot be shown or chosen: they are skipped, and `onSkipped` hears how many.
 */
export function dedicatedLineViewOf(
  answer: unknown,
  onSkipped?: (skipped: number, of: number) => void,
): DedicatedLineView {
  const record = recordOf(answer) ?? {};
  const view: DedicatedLineView = { quota: slotCount(record.quota) ?? 0 };
  const remaining = slotCount(record.remaining);
  if (remaining !== undefined) view.remaining = remaining;
  if (Array.isArray(record.lines)) {
    view.lines = entriesOf(record.lines, dedicatedLineOf, onSkipped);
  } else if (record.line !== undefined) {
    const line = record.line === null ? null : dedicatedLineOf(record.line);
    if (line === null && record.line !== null) onSkipped?.(1, 1);
    view.line = line;
  }
  if (Array.isArray(record.choices)) {
    view.choices = entriesOf(record.choices, dedicatedChoiceOf, onSkipped);
  } else if (Array.isArray(record.regions)) {
    view.regions = entriesOf(record.regions, regionOf, onSkipped);
  }
  return view;
}

const NODE_LOADS: ReadonlySet<unknown> = new Set<NodeLoad>(['ok', 'busy', 'full']);

/**
 * The loads of a node-load answer: node id to "ok", "busy" or "full". An answer or `loads`
 * that is no record gives none; an entry with any other load is skipped, the rest kept.
 */
export function nodeLoadsOf(
  answer: unknown,
  onSkipped?: (skipped: number, of: number) => void,
): NodeLoads {
  const loads = recordOf(recordOf(answer)?.loads) ?? {};
  const out: NodeLoads = {};
  const entries = Object.entries(loads);
  let kept = 0;
  for (const [id, load] of entries) {
    if (!NODE_LOADS.has(load)) continue;
    // A node id such as "__proto__" stays a plain entry.
    Object.defineProperty(out, id, {
      value: load,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    kept++;
  }
  if (kept < entries.length) onSkipped?.(entries.length - kept, entries.length);
  return out;
}
