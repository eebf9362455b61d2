/**
 * One ordered rule list that sorts raw connection failure texts into classes. The main process
 * drives its retries by it and the page picks its texts by it, so both must share this file.
 */

export type ConnectionErrorClass =
  | 'NODE_TIER_FORBIDDEN'
  | 'NODE_BUSY'
  | 'NODE_UNAVAILABLE'
  | 'SERVER_OVERLOADED'
  | 'SERVICE_NEEDS_REINSTALL'
  | 'VPN_DRIVER_FILE_MISSING'
  | 'SERVICE_RESTARTING'
  | 'HELPER_SESSION_EXPIRED'
  | 'SESSION_REVOKED'
  | 'VPN_ADAPTER_SYSTEM_BLOCKED'
  | 'VPN_ADAPTER_DRIVER_FAILED'
  | 'VPN_ADAPTER_STUCK'
  | 'NETWORK_ERROR'
  | 'CONNECT_TIMEOUT';

const JSON_CODE_MEMBER = /"code"\s*:\s*"(?:[^"\\]|\\.)+"/;
const CODE_WORD = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;

/**
 * Whether an answer body names an error code of its own, as a JSON "code" member or as an
 * upper-case code word such as NODE_DOWN. A gateway's error page names none; a real refusal does.
 */
export function bodyNamesCode(body: string): boolean {
  return JSON_CODE_MEMBER.test(body) || CODE_WORD.test(body);
}

const contains = (text: string, needles: readonly string[]) =>
  needles.some((needle) => text.includes(needle));

const BUSY_ANSWER = /backend HTTP (?:429|502|503|504):/;

/** A 429, or a bare 502/503/504 from a gateway: the backend is shedding load. */
function isOverloadedAnswer(text: string): boolean {
  const match = BUSY_ANSWER.exec(text);
  return !!match && !bodyNamesCode(text.slice(match.index + match[0].length));
}

type Rule = readonly [test: (text: string) => boolean, verdict: ConnectionErrorClass];

// Codes first, matched in the text as it is: a text naming a code is classed by that code
// before any wording counts.
const EXACT_RULES: readonly Rule[] = [
  [(t) => t.includes('PERMISSION_NODE_TIER_FORBIDDEN:'), 'NODE_TIER_FORBIDDEN'],
  [(t) => /\bNODE_BUSY\b/.test(t), 'NODE_BUSY'],
  [(t) => /\bNODE_UNAVAILABLE\b/.test(t), 'NODE_UNAVAILABLE'],
  [(t) => /\bSERVER_OVERLOADED\b/.test(t), 'SERVER_OVERLOADED'],
  [isOverloadedAnswer, 'SERVER_OVERLOADED'],
  [(t) => t.includes('CLIENT_SERVICE_UNAVAILABLE:'), 'SERVICE_NEEDS_REINSTALL'],
  [
    (t) => contains(t, ['Error loading wintun.dll', 'VPN_DRIVER_FILE_MISSING:']),
    'VPN_DRIVER_FILE_MISSING',
  ],
  [(t) => t.includes('CLIENT_SERVICE_RESTARTING:'), 'SERVICE_RESTARTING'],
];

// Wording next, in lower case. Adapter problem 56 goes before the other problem numbers, and
// network wording before the bare time-out words ("i/o timeout" is a network failure).
const LOWER_RULES: readonly Rule[] = [
  [(t) => t.includes('re-provision'), 'HELPER_SESSION_EXPIRED'],
  [(t) => contains(t, ['session revoked', 'unauthorized', 'permission denied']), 'SESSION_REVOKED'],
  [
    (t) =>
      contains(t, [
        'server is unavailable',
        'not reachable through the node',
        'no data through tunnel',
        'no reachable node',
        'node unavailable',
        'no in-region failover',
        'connection reset by peer',
      ]),
    'NODE_UNAVAILABLE',
  ],
  [(t) => /wintun: ours problem=56\b/.test(t), 'VPN_ADAPTER_SYSTEM_BLOCKED'],
  [(t) => /wintun: ours problem=[1-9]/.test(t), 'VPN_ADAPTER_DRIVER_FAILED'],
  [(t) => t.includes('wintun: ours none'), 'VPN_ADAPTER_STUCK'],
  [(t) => contains(t, ['[tun not up', 'not up within']), 'VPN_ADAPTER_STUCK'],
  [
    (t) =>
      contains(t, [
        'engine wedged',
        'wedged engine',
        'process restart required',
        'region change requires a restart',
        'adapter already exists',
        'preflighttun',
      ]),
    'SERVICE_RESTARTING',
  ],
  [
    (t) =>
      contains(t, [
        'fetch failed',
        'request failed',
        'is unreachable',
        'unreachable network',
        'unreachable host',
        'no route to host',
        'connection refused',
        'actively refused',
        'dial tcp',
        'dial udp',
        'i/o timeout',
        'tls handshake',
        'broken pipe',
      ]) || /\bnetwork\b|\beof\b|lookup [\s\S]+?(?:on|:)/.test(t),
    'NETWORK_ERROR',
  ],
  [(t) => contains(t, ['deadline exceeded', 'timeout', 'timed out']), 'CONNECT_TIMEOUT'],
];

/** The class of a failure text, first matching rule wins; null when no rule matches. */
export function classifyConnectionError(
  message: string | null | undefined,
): ConnectionErrorClass | null {
  const text = typeof message === 'string' ? message : '';
  if (text === '') return null;
  for (const [test, verdict] of EXACT_RULES) if (test(text)) return verdict;
  const lower = text.toLowerCase();
  for (const [test, verdict] of LOWER_RULES) if (test(lower)) return verdict;
  return null;
}
