/**
 * What a tunnel component asks the backend before it opens a tunnel to a named node: whether
 * the account behind its helper token may use that node. Both simulators (the Windows service
 * and the macOS extension) ask it the same way and fail a refused connect with the text the
 * real components use for a backend step that was answered: the step, "backend HTTP", the
 * status, a colon and the answer's body.
 */

export const NODE_ACCESS_PATH = '/v1/helper/node-access';

/** One POST to the backend; answers the status and body, or the transport's failure text. */
export type NodeAccessPost = (
  path: string,
  headers: Record<string, string>,
  body: string,
) => Promise<{ status: number; body: string } | { error: string }>;

/** Null when the node is granted, else the text the connect fails with. */
export async function askNodeAccess(
  post: NodeAccessPost,
  helperToken: string,
  nodeId: string,
): Promise<string | null> {
  const answer = await post(
    NODE_ACCESS_PATH,
    { authorization: `Bearer ${helperToken}`, 'content-type': 'application/json' },
    JSON.stringify({ node_id: nodeId }),
  );
  if ('error' in answer) return `acquire: ${answer.error}`;
  if (answer.status >= 200 && answer.status < 300) return null;
  return `acquire: backend HTTP ${answer.status}: ${answer.body}`;
}
