/*
 * Checks which text wins when a decoded failure could match several rules. translateError tries a
 * vanished node first, then a tunnel code in the message, then the message itself as a code, then
 * the failure's own code; only uncoded failures go on to the connection classes and the internals
 * test. The expected texts mostly come from the English table, and altered copies of it exercise
 * the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { countryName, fill, type LocaleTable } from '../locales';
import { en } from '../locales/en';
import { apiErrorRejection, prefixedRejection } from '../testing/fake-bridge';
import { parseError, type ParsedError } from './parse-error';
import { first, looksLikeSystemNoise, parseGonePlace, translateError } from './translate-error';

/**
 * Without a code, a failure can reach the connection classes and the internals test.
 */
const plain = (message: string): ParsedError => ({ message, fieldErrors: {} });
/**
 * The default message is recognisable, so a case that wrongly falls through to the message shows
 * it.
 */
const coded = (code: string, message = 'raw server text'): ParsedError => ({
  code,
  message,
  fieldErrors: {},
});

/**
 * Deletes from a fresh copy of the error texts, so the shared English table stays whole for the
 * other tests.
 */
function without(...codes: string[]): LocaleTable {
  const errors: Record<string, string> = { ...en.errors };
  for (const code of codes) delete errors[code];
  return { ...en, errors } as unknown as LocaleTable;
}

describe('translateError in English', () => {
  // HTTP_502 has no text of its own and borrows the overload text, while HTTP_404 is not among the
  // busy codes and ends at its message. WEIRD shows that a code stops the search: its message
  // would otherwise be classed as a network failure.
  it.each<[string, ParsedError, string]>([
    [
      'a tunnel conflict code',
      plain('TUN_CONFLICT_DEFAULT_ROUTE: route 0.0.0.0/0 held by utun4'),
      'Another VPN is using the default route. Disconnect it and try again.',
    ],
    [
      'a tunnel conflict code the table lacks',
      plain('TUN_CONFLICT_SPLIT_DNS: resolver held'),
      'TUN_CONFLICT_SPLIT_DNS: resolver held',
    ],
    ['a busy HTTP code without its own text', coded('HTTP_502'), en.errors.SERVER_OVERLOADED],
    ['another HTTP code', coded('HTTP_404', 'not found'), 'not found'],
    ['a code of the table', coded('NODE_BUSY'), en.errors.NODE_BUSY],
    [
      'a code behind a group prefix',
      coded('USER_INVALID_CREDENTIALS'),
      en.errors.INVALID_CREDENTIALS,
    ],
    [
      'a prefixed code whose bare code has no error text',
      coded('AUTH_VERIFICATION_CODE_INVALID', 'code mismatch'),
      'code mismatch',
    ],
    ['a bare code as the whole message', plain('SERVICE_RESTARTING'), en.errors.SERVICE_RESTARTING],
    ['a coded error never goes on to the classes', coded('WEIRD', 'i/o timeout'), 'i/o timeout'],
    // The network class comes before the internals test, so a dial to a local port reads as a
    // network failure.
    ['a failed TCP dial', plain('dial tcp 127.0.0.1:1080'), en.errors.NETWORK_ERROR],
    ['a time-out', plain('context deadline exceeded'), en.errors.CONNECT_TIMEOUT],
    [
      'a refused tier',
      plain('PERMISSION_NODE_TIER_FORBIDDEN: jp-1'),
      en.errors.PERMISSION_NODE_TIER_FORBIDDEN,
    ],
    ['transport internals', plain('read socket 127.0.0.1:1080 closed'), en.errors.CONNECT_FAILED],
    [
      'internals by port alone',
      plain('handshake with relay:8443 stalled'),
      en.errors.CONNECT_FAILED,
    ],
    ['a text that matches nothing', plain('Le serveur a refusé'), 'Le serveur a refusé'],
  ])('%s', (_case, parsed, expected) => {
    expect(translateError(parsed, en)).toBe(expected);
  });

  // Only the first group goes: AUTH_VERIFICATION_CODE_INVALID becomes VERIFICATION_CODE_INVALID.
  // The text is added here because the English table has none for that code.
  it('strips a group prefix to reach the text of the bare code', () => {
    const t = {
      ...en,
      errors: { ...en.errors, VERIFICATION_CODE_INVALID: 'Wrong code' },
    } as unknown as LocaleTable;
    expect(translateError(coded('AUTH_VERIFICATION_CODE_INVALID'), t)).toBe('Wrong code');
  });

  // Joins both steps, since the prefix is removed by parseError and not by translateError. A
  // leftover prefix would keep SERVICE_RESTARTING from being looked up as a whole message.
  it('shows a rejected encoded error behind the shell prefix by its code', () => {
    const err = apiErrorRejection('connect', { code: 'NODE_BUSY', status: 503 });
    expect(translateError(parseError(err), en)).toBe(
      'This server is busy. Please choose another server.',
    );
    const tunnel = prefixedRejection('connect', 'TUN_CONFLICT_DEFAULT_ROUTE: held');
    expect(translateError(parseError(tunnel), en)).toBe(en.errors.TUN_CONFLICT_DEFAULT_ROUTE);
    // A bare code and a plain sentence reach the user without the shell's words.
    const code = prefixedRejection('connect', 'SERVICE_RESTARTING');
    expect(translateError(parseError(code), en)).toBe(en.errors.SERVICE_RESTARTING);
    const sentence = prefixedRejection('getCatalog', 'the list is being rebuilt');
    expect(translateError(parseError(sentence), en)).toBe('the list is being rebuilt');
  });

  // The pairs are found by pattern, not by parsing JSON, so the words around them and the space
  // before the colon do no harm. The country is upper-cased, "jp" to "JP"; the tier is kept as
  // written and gets its label later.
  it('names the place of a vanished node from its failure text', () => {
    const text =
      'connect: NODE_NOT_FOUND {"node":{"country_code" : "jp","tier":"plus"}} after refresh';
    expect(parseGonePlace(text)).toEqual({ countryCode: 'JP', tier: 'plus' });
    expect(translateError(plain(text), en)).toBe(
      fill(en.nodeGoneIn, { country: countryName('JP'), tier: 'Plus' }),
    );
    // The literal sentence also catches a wrong template or label, which the expectation built
    // with fill would share.
    expect(translateError(plain(text), en)).toBe(
      'No Plus server is available in Japan right now. Please choose another server.',
    );
  });

  // A place needs the code word, a country and a lower-case tier, all in the message. The last
  // case has both pairs but the word only in the code field, so the general text is used.
  it.each<[string, ParsedError]>([
    ['a text naming the code without a place', plain('NODE_NOT_FOUND: jp-tokyo-3')],
    [
      'a place with an upper-case tier',
      plain('NODE_NOT_FOUND {"country_code":"jp","tier":"PLUS"}'),
    ],
    ['the code with the place only in its message', coded('NODE_NOT_FOUND', 'gone')],
    [
      'a place in a text without the code word',
      coded('NODE_NOT_FOUND', '{"country_code":"jp","tier":"plus"}'),
    ],
  ])('a vanished node without a place: %s', (_case, parsed) => {
    expect(translateError(parsed, en)).toBe(en.errors.NODE_NOT_FOUND);
  });

  // Each removed text exposes the next candidate. A vanished node ends in an empty string once
  // both its texts are gone, whereas the other routes end in the raw message.
  it('falls back along the chain when the table lacks texts', () => {
    expect(translateError(plain('NODE_NOT_FOUND'), without('NODE_NOT_FOUND'))).toBe(
      en.errors.CONNECT_FAILED,
    );
    expect(
      translateError(plain('NODE_NOT_FOUND'), without('NODE_NOT_FOUND', 'CONNECT_FAILED')),
    ).toBe('');
    expect(translateError(coded('HTTP_503'), without('SERVER_OVERLOADED'))).toBe(
      en.errors.INTERNAL_ERROR,
    );
    expect(translateError(plain('i/o timeout'), without('NETWORK_ERROR'))).toBe(
      en.errors.CONNECT_FAILED,
    );
    // This class lists a single text, so there is no general connection text between it and the
    // raw message.
    expect(
      translateError(
        plain('PERMISSION_NODE_TIER_FORBIDDEN: x'),
        without('PERMISSION_NODE_TIER_FORBIDDEN'),
      ),
    ).toBe('PERMISSION_NODE_TIER_FORBIDDEN: x');
    expect(translateError(plain('panic: runtime error'), without('CONNECT_FAILED'))).toBe(
      'panic: runtime error',
    );
  });
});

describe('looksLikeSystemNoise', () => {
  // Short words such as "tcp" count only as whole words, which spares "tcpdump". A port needs two
  // to five digits after the colon, so "1:2" passes as ordinary text.
  it.each([
    ['goroutine 17 [running]', true],
    ['bad pointer 0x1f3a', true],
    ['open \\\\.\\pipe\\norvane-tunnel', true],
    ['GET /v1/nodes failed', true],
    ['xray core stopped', true],
    ['outbound vless-out closed', true],
    ['Runtime-Config missing', true],
    ['a ratio of 1:2', false],
    ['tcpdump is running', false],
    ['Your plan ended', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeSystemNoise(text)).toBe(expected);
  });
});

describe('first', () => {
  // An empty text counts as missing, so NODE_BUSY is passed over and the search stops at
  // NODE_UNAVAILABLE, before CONNECT_FAILED.
  it('answers the first non-empty error text in the order given', () => {
    const t = { ...en, errors: { ...en.errors, NODE_BUSY: '' } } as unknown as LocaleTable;
    expect(first(t, 'MISSING', 'NODE_BUSY', 'NODE_UNAVAILABLE', 'CONNECT_FAILED')).toBe(
      en.errors.NODE_UNAVAILABLE,
    );
    // "constructor" exists on every plain object by inheritance; the lookup must not take that for
    // a text.
    expect(first(t, 'MISSING', 'constructor')).toBeUndefined();
  });
});
