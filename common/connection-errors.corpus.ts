/**
 * Failure texts as they reach the client, with the class each must get. Run by the main process's
 * tests and by the page's, so both sides are held to one answer.
 */
import type { ConnectionErrorClass } from './connection-errors';

export const CONNECTION_ERROR_CORPUS: readonly (readonly [string, ConnectionErrorClass | null])[] =
  [
    [
      'PERMISSION_NODE_TIER_FORBIDDEN: your membership tier does not allow access to de-fra-3',
      'NODE_TIER_FORBIDDEN',
    ],
    // Without the colon the code is no marker: the wording decides.
    ['connect failed: PERMISSION_NODE_TIER_FORBIDDEN (403) timed out', 'CONNECT_TIMEOUT'],
    ['Error: connect: NODE_BUSY', 'NODE_BUSY'],
    ['Error: connect: NODE_BUSY_WAITLIST timed out', 'CONNECT_TIMEOUT'],
    ['token-exchange: backend HTTP 503: {"error":{"code":"NODE_UNAVAILABLE"}}', 'NODE_UNAVAILABLE'],
    ['backend HTTP 503: SERVER_OVERLOADED, retry later', 'SERVER_OVERLOADED'],
    [
      'acquire: backend HTTP 503: <html><head><title>503 Service Unavailable</title></head><body>nginx</body></html>',
      'SERVER_OVERLOADED',
    ],
    ['login: backend HTTP 429:', 'SERVER_OVERLOADED'],
    // A body that names a code is a real refusal, not load shedding.
    ['token-exchange: backend HTTP 503: {"code":"MAINTENANCE"}', null],
    ['token-exchange: backend HTTP 502: NODE_DOWN', null],
    ['backend HTTP 500: <html>oops</html>', null],
    ['CLIENT_SERVICE_UNAVAILABLE: the tunnel service is not installed', 'SERVICE_NEEDS_REINSTALL'],
    [
      'Error loading wintun.dll: The specified module could not be found.',
      'VPN_DRIVER_FILE_MISSING',
    ],
    ['CLIENT_SERVICE_RESTARTING: applying the routing change', 'SERVICE_RESTARTING'],
    ['helper session expired, re-provision needed', 'HELPER_SESSION_EXPIRED'],
    ['Error: PERMISSION DENIED by provider', 'SESSION_REVOKED'],
    ['read tcp 10.0.0.2:51234: connection reset by peer', 'NODE_UNAVAILABLE'],
    ['wintun: ours problem=56 ', 'VPN_ADAPTER_SYSTEM_BLOCKED'],
    ['wintun: ours problem=560', 'VPN_ADAPTER_DRIVER_FAILED'],
    ['wintun: ours problem=0', null],
    ['wintun: ours none', 'VPN_ADAPTER_STUCK'],
    ['[tun not up after 8s]', 'VPN_ADAPTER_STUCK'],
    ['engine wedged, process restart required', 'SERVICE_RESTARTING'],
    ['Auth request failed: fetch failed', 'NETWORK_ERROR'],
    ['dial tcp 203.0.113.9:443: i/o timeout', 'NETWORK_ERROR'],
    ['lookup api.example.net on 10.0.0.1:53: no such host', 'NETWORK_ERROR'],
    ['Auth request timed out after 15000ms', 'CONNECT_TIMEOUT'],
    ['context deadline exceeded', 'CONNECT_TIMEOUT'],
    ['something else entirely', null],
    ['', null],
  ];
