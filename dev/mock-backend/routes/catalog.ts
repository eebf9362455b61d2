import type { DedicatedLineView } from '../../../common/catalog-types';
import { fail, ok, textMember, type MockRequest, type MockRoute } from '../router';
import type { MockAccount, MockState } from '../state';

const setOf = (req: MockRequest) => (req.query.get('set') ?? '').trim().toLowerCase();

function nodeList(state: MockState, req: MockRequest) {
  const set = setOf(req) === 'ru' ? 'ru' : '';
  const answer: Record<string, unknown> = { nodes: state.nodesOfSet(set) };
  const defaultId = state.defaultNodeIds[set];
  if (defaultId !== undefined) answer.default_node_id = defaultId;
  return answer;
}

/** Lines that still hold a slot: a released line frees its slot. */
const holding = (account: MockAccount) =>
  account.dedicated.lines.filter((line) => line.status !== 'released');

export function dedicatedView(state: MockState, account: MockAccount): DedicatedLineView {
  const lines = holding(account);
  return {
    quota: account.dedicated.quota,
    remaining: Math.max(0, account.dedicated.quota - lines.length),
    lines,
    choices: state.dedicatedChoices,
  };
}

export const CATALOG_ROUTES: MockRoute[] = [
  { method: 'GET', path: '/v1/catalog', handler: (req, { state }) => ok(nodeList(state, req)) },
  {
    method: 'GET',
    path: '/v1/nodes',
    auth: 'bearer',
    handler: (req, { state }) => ok(nodeList(state, req)),
  },
  {
    method: 'GET',
    path: '/v1/node-loads',
    auth: 'bearer',
    handler(req, { state, account }) {
      const set = setOf(req) === 'ru' ? 'ru' : '';
      const ids = state.nodesOfSet(set).map((node) => node.id);
      for (const line of holding(account as MockAccount)) if (line.node) ids.push(line.node.id);
      const loads: Record<string, string> = {};
      for (const id of ids) loads[id] = state.nodeLoads[id] ?? 'ok';
      return ok({ loads });
    },
  },
  {
    method: 'GET',
    path: '/v1/me/dedicated-line',
    auth: 'bearer',
    handler: (_req, { state, account }) => ok(dedicatedView(state, account as MockAccount)),
  },
  {
    method: 'POST',
    path: '/v1/me/dedicated-line',
    auth: 'bearer',
    handler(req, { state, account }) {
      const owner = account as MockAccount;
      const kind = textMember(req.body, 'kind');
      const country = textMember(req.body, 'country_code') ?? '';
      if (kind !== 'server' && kind !== 'residential') {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'kind must be "server" or "residential"', {
          fieldErrors: { kind: { code: 'FIELD_INVALID', message: 'Unknown kind' } },
        });
      }
      const choice = state.dedicatedChoices.find(
        (c) => c.kind === kind && c.country_code === country.toUpperCase(),
      );
      if (!choice || !choice.available) {
        return fail(409, 'DEDICATED_LINE_UNAVAILABLE', 'No line of this kind is free there');
      }
      if (holding(owner).length >= owner.dedicated.quota) {
        return fail(409, 'DEDICATED_LINE_QUOTA_EXHAUSTED', 'Every dedicated-line slot is in use');
      }
      owner.dedicated.lines.push({
        id: state.newLineId(),
        status: 'pending',
        country_code: choice.country_code,
        kind,
        label: `${choice.country_code} ${kind === 'residential' ? 'home' : 'server'} line`,
      });
      return ok(dedicatedView(state, owner));
    },
  },
  {
    method: 'DELETE',
    path: '/v1/me/dedicated-line',
    auth: 'bearer',
    handler(req, { state, account }) {
      const owner = account as MockAccount;
      const lineId = req.query.get('line_id');
      const lines = holding(owner);
      // Without an id the older single-line form applies: the one line still pending.
      const line =
        lineId === null
          ? lines.find((l) => l.status === 'pending')
          : lines.find((l) => l.id === lineId);
      if (!line) return fail(404, 'DEDICATED_LINE_NOT_FOUND', 'No such dedicated line');
      if (line.status === 'pending') {
        owner.dedicated.lines = owner.dedicated.lines.filter((l) => l !== line);
      } else {
        line.status = 'release_due';
      }
      return ok(dedicatedView(state, owner));
    },
  },
];
