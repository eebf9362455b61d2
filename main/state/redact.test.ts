/*
 * Checks each corpus entry alone through both redactors, then the joined corpus through the upload
 * redactor, where line order and dropped lines matter too. The remaining cases cover multi-line
 * log text and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { REDACT_CORPUS } from './redact.corpus';
import { redactForLogs, redactForUpload, redactUnknown } from './redact';

describe('redaction corpus', () => {
  it.each(REDACT_CORPUS)('$input', ({ input, logs, upload }) => {
    expect(redactForLogs(input)).toBe(logs ?? input);
    // A null `upload` marks a line that is dropped, so alone it leaves an empty text.
    expect(redactForUpload(input)).toBe(upload ?? '');
  });

  it('redacts a whole log line by line, dropping only the traffic lines', () => {
    const log = REDACT_CORPUS.map((c) => c.input).join('\n');
    const expected = REDACT_CORPUS.flatMap((c) => (c.upload === null ? [] : [c.upload])).join('\n');
    expect(redactForUpload(log)).toBe(expected);
  });
});

describe('redactForLogs on a multi-line text', () => {
  it('gives up the whole text once it holds a run-time configuration', () => {
    // The `"outbounds":` key alone triggers this; the harmless steps around it go too.
    const text = 'step 1 ok\n{"outbounds":[{"settings":{"id":"plain-secret"}}]}\nstep 3 ok';
    expect(redactForLogs(text)).toBe('<redacted-runtime-config>');
  });

  it('masks every credential, not just the first', () => {
    const text = 'a Bearer 12345678abc\nb {"refreshToken":"r"}\nc vless://12345678-aa@h';
    expect(redactForLogs(text)).toBe(
      'a Bearer <redacted-token>\nb {"refreshToken":"<redacted-token>"}\nc vless://<redacted-uuid>@h',
    );
  });
});

describe('redactUnknown', () => {
  it.each([
    [new Error('bad Bearer abcdefgh1234'), 'bad Bearer <redacted-token>'],
    ['text Bearer abcdefgh1234', 'text Bearer <redacted-token>'],
    [{ token: 'abc' }, '{"token":"<redacted-token>"}'],
    [undefined, 'undefined'],
    [
      (() => {
        const loop: Record<string, unknown> = {};
        // The cycle makes `JSON.stringify` throw, so the text comes from `String(value)`.
        loop.self = loop;
        return loop;
      })(),
      '[object Object]',
    ],
  ])('gives the redacted log text of %s', (value, text) => {
    expect(redactUnknown(value)).toBe(text);
  });
});
