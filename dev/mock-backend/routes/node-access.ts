import { canAccessNodeTier, tierReachedNow } from '../../../common/tier-rules';
import { fail, ok, textMember, type MockRequest, type MockRoute } from '../router';
import type { MockAccount, MockState } from '../state';

/** The tier of a node this account may ask for: a listed node, or one of its own lines. */
function tierOfNode(state: MockState, account: MockAccount, nodeId: string): string | null {
  const listed = state.nodes.find((node) => node.id === nodeId);
  if (listed) return listed.tier;
  const own = account.dedicated.lines.some(
    (line) => line.status === 'active' && line.node?.id === nodeId,
  );
  return own ? 'premium' : null;
}

function helperAccount(state: MockState, req: MockRequest): MockAccount | undefined {
  const header = req.headers.authorization;
  const token = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : '';
  const grant = state.helperGrants.find((g) => token !== '' && g.helperToken === token);
  return grant ? state.accountById(grant.accountId) : undefined;
}

/**
 * The tunnel component's own call, made with the helper token before it opens a tunnel to a
 * node: the backend refuses a node above what the membership reaches now, and a node the
 * account cannot see (another account's dedicated line, a node that is gone).
 */
export const NODE_ACCESS_ROUTES: MockRoute[] = [
  {
    method: 'POST',
    path: '/v1/helper/node-access',
    handler(req, { state, clock }) {
      const account = helperAccount(state, req);
      if (!account) return fail(401, 'HELPER_TOKEN_INVALID', 'Helper token is not valid');
      const nodeId = textMember(req.body, 'node_id') ?? '';
      const tier = tierOfNode(state, account, nodeId);
      if (tier === null) return fail(404, 'NODE_NOT_FOUND', `No node ${nodeId} for this account`);
      const membership = {
        membershipTier: account.membershipTier,
        membershipExpiresAt: account.expiresAt,
        membershipExpired: account.membershipExpired,
      };
      if (!canAccessNodeTier(tierReachedNow(membership, clock.now()), tier)) {
        return fail(
          403,
          'PERMISSION_NODE_TIER_FORBIDDEN',
          `PERMISSION_NODE_TIER_FORBIDDEN: your membership tier does not allow access to ${nodeId}`,
        );
      }
      return ok({ node_id: nodeId, granted: true });
    },
  },
];
