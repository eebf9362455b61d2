import { describe, expect, it } from 'vitest';
import { REDACT_CORPUS } from './redact.corpus';
import { redactForLogs, redactForUpload } from './redact';

describe('redaction corpus', () => {
  it.each(REDACT_CORPUS)('$input', ({ input, logs, upload }) => {
    expect(redactForLogs(input)).toBe(logs ?? input);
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
