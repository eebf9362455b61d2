/*
 * Plays random replies of a tunnel component through the backend fetch and checks that each ends
 * in a response or an error that the reply itself justifies. A drawn reply makes the transport's
 * request throw, reject or resolve with text. When that text was made from a record, the record
 * travels beside it, so the check can work out the expected status or message without parsing the
 * text again.
 */
import { describe, expect, it } from 'vitest';
import { deepJson, hostileJson, runFuzz, type Draw } from '../../dev/testing/fuzz';
import { createBackendFetch, type BridgeTransport } from './backend-fetch';

const BACKEND = 'https://api.norvane.test';

/**
 * The own toString is an object, not a function, so turning this value into text throws a
 * TypeError. It comes from JSON because a component's reply could carry exactly this.
 */
const unprintable = (): unknown => JSON.parse('{"toString":{}}');

/**
 * A missing record means the text was not built from one, and the check then accepts no outcome
 * but the malformed-response error.
 */
type Reply =
  { text: string; record?: Record<string, unknown> } | { rejects: unknown } | { throws: unknown };

/**
 * Kinds 0 to 3 give broken text, raw bytes, a rejection and a synchronous throw; every other kind
 * builds a record mixing usable and unusable fields.
 */
function replyOf(d: Draw): Reply {
  const kind = d.int(0, 9);
  if (kind === 0) return { text: d.pick(['', 'not json', 'null', '[]', '7', deepJson(5000)]) };
  if (kind === 1) return { text: d.bytes(d.int(0, 40)).toString('latin1') };
  if (kind === 2) {
    return { rejects: d.pick([new Error('tunneld pipe timeout'), unprintable(), 'gone', null]) };
  }
  if (kind === 3) return { throws: d.pick([new TypeError('broken'), unprintable(), 5]) };
  const record: Record<string, unknown> = {
    status: d.pick<unknown>([
      200,
      204,
      304,
      404,
      503,
      599,
      600,
      199,
      0,
      2.5,
      '200',
      null,
      unprintable(),
      [200],
    ]),
    header: d.pick<unknown>([
      {},
      {
        'Retry-After': d.pick<unknown>([
          '5',
          7,
          true,
          unprintable(),
          ['1', unprintable(), 2],
          null,
        ]),
      },
      { 'Content-Type': 'application/json', 'X-List': ['a', 'b'] },
      { 'bad name': 'v' },
      { 'X-Line': 'a\nb' },
      hostileJson(d),
      null,
    ]),
    body: d.pick<unknown>([
      JSON.stringify(hostileJson(d)),
      d.text(30),
      '',
      undefined,
      unprintable(),
      5,
    ]),
  };
  // Only a non-empty string counts as an error here; the other picks must leave the outcome to
  // status, header and body.
  if (d.chance(0.15))
    record.error = d.pick<unknown>(['upstream unreachable', '', unprintable(), 3, false]);
  return { text: JSON.stringify(record), record };
}

/**
 * The text expected in the status message: '200' and 2.5 are printed as they are, while [200]
 * gives undefined and is reported as 0.
 */
const asText = (value: unknown): string | undefined =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : undefined;

describe('the backend fetch against a hostile tunnel component', () => {
  it('answers a well-formed response or fails with a transport error of its own kind', async () => {
    await runFuzz({
      name: 'backend-fetch',
      seed: 0xbac_0031,
      cases: 3000,
      make: replyOf,
      check: async (reply) => {
        const transport: BridgeTransport = {
          request: () => {
            // Thrown before any promise exists, yet the fetch must still answer with a rejected
            // promise.
            if ('throws' in reply) throw reply.throws;
            if ('rejects' in reply) return Promise.reject(reply.rejects);
            return Promise.resolve(reply.text);
          },
          setOrigin: () => Promise.resolve(),
          setPathSignals: () => Promise.resolve({ hint: '', pathStatus: '' }),
        };
        const fetch = createBackendFetch(transport, () => [BACKEND]);
        const outcome = await fetch(`${BACKEND}/v1/me`, { timeoutMs: 15_000 }).then(
          (response) => ({ response }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) {
          // Holds even where the transport failed with null, 5 or a value that cannot be printed.
          expect(outcome.error).toBeInstanceOf(Error);
          const message = (outcome.error as Error).message;
          expect(typeof message).toBe('string');
          if (!('text' in reply)) return;
          const record = reply.record;
          if (!record) return expect(message).toBe('backendFetch: malformed bridge response');
          // The component's own error wins over any status, so a 200 with an error still fails
          // with that text.
          if (typeof record.error === 'string' && record.error !== '') {
            return expect(message).toBe(record.error);
          }
          const status = record.status ?? 0;
          const usable =
            typeof status === 'number' &&
            Number.isInteger(status) &&
            status >= 200 &&
            status <= 599;
          // Status is judged before the rest: 600 with a bad body reports the status, and 200 with
          // a bad body reports a malformed response.
          expect(message).toBe(
            usable
              ? 'backendFetch: malformed bridge response'
              : `backendFetch: bridge returned no usable status (${asText(status) ?? 0})`,
          );
          return;
        }
        const { response } = outcome;
        // Without a record the left side is false or undefined, so answering such a reply fails
        // the test, as does accepting '200' in text.
        expect('record' in reply && reply.record?.status).toBe(response.status);
        expect(typeof (await response.text())).toBe('string');
        for (const [, value] of response.headers) expect(typeof value).toBe('string');
      },
    });
  });
});
