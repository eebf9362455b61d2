/*
 * Serves the node lists, the node loads and the signed-in account's dedicated lines from the
 * shared mock state. An ordered line starts as pending with a ready time in state.lineReadyAt. No
 * timer completes it here: settleLines runs whenever the loads or the line view are built and
 * turns the lines that are due active. The POST and DELETE handlers change the account's lines and
 * answer with the same view as the GET. Slots are counted through holding, so a line that is due
 * for release still uses one.
 */
import type { DedicatedLineView } from '../../../common/catalog-types';
import { fail, ok, textMember, type MockRequest, type MockRoute } from '../router';
import type { MockAccount, MockState } from '../state';

const setOf = (req: MockRequest) => (req.query.get('set') ?? '').trim().toLowerCase();

function nodeList(state: MockState, req: MockRequest) {
  // The name is already trimmed and lower-cased, so " RU " selects ru, while "de" or a missing set
  // falls back to the other list.
  const set = setOf(req) === 'ru' ? 'ru' : '';
  const answer: Record<string, unknown> = { nodes: state.nodesOfSet(set) };
  const defaultId = state.defaultNodeIds[set];
  if (defaultId !== undefined) answer.default_node_id = defaultId;
  return answer;
}

/** Lines that still hold a slot: a released line frees its slot. */
const holding = (account: MockAccount) =>
  account.dedicated.lines.filter((line) => line.status !== 'released');

/**
 * An account's own list replaces the shared one as a whole; the two are never merged.
 */
const choicesFor = (state: MockState, account: MockAccount) =>
  account.dedicated.choices ?? state.dedicatedChoices;

/** A requested line is set up once its time has come: it gets a node of its own. */
function settleLines(state: MockState, account: MockAccount): void {
  account.dedicated.lines.forEach((line, index) => {
    const readyAt = state.lineReadyAt.get(line.id);
    // A line without a ready time stays pending. One whose time equals now is settled, because
    // only a later time is skipped.
    if (line.status !== 'pending' || readyAt === undefined || readyAt > state.now()) return;
    state.lineReadyAt.delete(line.id);
    const nodeId = `dl-${line.id}`;
    line.status = 'active';
    // The address follows the line's position in the whole list: the third line, index 2, gets
    // 203.0.113.22.
    line.node = { id: nodeId, exit_ipv4: `203.0.113.${20 + index}` };
    state.nodeLoads[nodeId] = 'ok';
  });
}

export function dedicatedView(state: MockState, account: MockAccount): DedicatedLineView {
  // Settling comes first so that both answer forms show a line that has just become due as active,
  // with its node.
  settleLines(state, account);
  const { quota, lines, olderForm } = account.dedicated;
  const choices = choicesFor(state, account);
  // The older form knows a single line and server choices only, so further lines and residential
  // choices are left out of it.
  if (olderForm) {
    return {
      quota,
      line: lines[0] ?? null,
      regions: choices
        .filter((choice) => choice.kind === 'server')
        .map(({ country_code, available }) => ({ country_code, available })),
    };
  }
  // The floor keeps remaining at 0 when more lines are held than the quota allows, for instance
  // quota 1 with two lines.
  return {
    quota,
    remaining: Math.max(0, quota - holding(account).length),
    lines,
    choices,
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
      // This must run before the loop below, or a line that is due now would have no node id to
      // report.
      settleLines(state, account as MockAccount);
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
      const choice = choicesFor(state, owner).find(
        (c) => c.kind === kind && c.country_code === country.toUpperCase(),
      );
      if (!choice || !choice.available) {
        return fail(409, 'DEDICATED_LINE_UNAVAILABLE', 'No line of this kind is free there');
      }
      // Pending and release_due lines count as well: with quota 2, one active and one release_due
      // line refuse a further order.
      if (holding(owner).length >= owner.dedicated.quota) {
        return fail(409, 'DEDICATED_LINE_QUOTA_EXHAUSTED', 'Every dedicated-line slot is in use');
      }
      const id = state.newLineId();
      owner.dedicated.lines.push({
        id,
        status: 'pending',
        country_code: choice.country_code,
        kind,
        label: `${choice.country_code} ${kind === 'residential' ? 'home' : 'server'} line`,
      });
      // With a setup time of 0 the line is already active in this reply, because dedicatedView
      // settles it.
      state.lineReadyAt.set(id, state.now() + state.dedicatedSetupMs);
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
      // A pending line is dropped at once and its slot is free again, and its ready time goes with
      // it so that no stale entry stays behind.
      if (line.status === 'pending') {
        owner.dedicated.lines = owner.dedicated.lines.filter((l) => l !== line);
        state.lineReadyAt.delete(line.id);
      } else {
        // The line stays in the list and holding still counts it, so remaining does not rise in
        // this reply.
        line.status = 'release_due';
      }
      return ok(dedicatedView(state, owner));
    },
  },
];
