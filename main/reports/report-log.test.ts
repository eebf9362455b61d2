/*
 * Checks how a report's log and body are put together: byte-wise trimming, the joining of note,
 * component log and diagnostic section, the clean-up of page fields and the freshness window of
 * the restart marker. Those parts are plain functions, fed with literal inputs and compared with
 * exact results. The two collectors race a fetch against a deadline, so they get a fake clock.
 * Where the deadline has to fire, a test starts the call without awaiting it, advances the clock
 * and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import {
  MAX_REPORT_LOG_BYTES,
  MAX_REPORT_LOG_JSON_BYTES,
  UI_DIAG_SECTION,
  buildProblemReport,
  collectDaemonLog,
  collectLog,
  composeReportLog,
  jsonBytes,
  parseProviderDiagLogReply,
  recycleMarkerFresh,
  trimLogTail,
  utf8Bytes,
} from './report-log';

// The cut is made on bytes, then moved forward twice: past UTF-8 continuation bytes, then past the
// next line feed unless that is the last byte. For 'aéb\ncd' (7 bytes, budget 5) the cut falls on
// byte 2, the second half of é, moves to byte 3, finds the line feed at byte 4 and starts at byte
// 5, leaving 'cd'.
describe('trimLogTail', () => {
  // A line feed in last place is ignored, since starting after it would leave an empty log. The
  // byte before the cut is not looked at, so a cut that happens to fall on a line start still
  // gives up that whole line: 'ab\ncd\nef' with budget 5 lands on 'cd' but keeps 'ef'.
  it.each([
    ['exactly the budget', 'abcdefgh', 8, 'abcdefgh'],
    ['one byte over, no line feed', 'abcdefghi', 8, 'bcdefghi'],
    ['one byte over, a line feed after the cut', 'ab\ncdefgh', 8, 'cdefgh'],
    ['one byte over, the only line feed is the last byte', 'abcdefgh\n', 8, 'bcdefgh\n'],
    ['a cut inside a two-byte character, then a line', 'aéb\ncd', 5, 'cd'],
    ['a cut inside a two-byte character, no line', 'aéé', 3, 'é'],
    ['a cut inside a four-byte character', 'x😀yz', 5, 'yz'],
    ['a cut at a line start still moves to the next line', 'ab\ncd\nef', 5, 'ef'],
    ['nothing allowed', 'abc', 0, ''],
  ])('%s', (_name, log, max, expected) => {
    expect(trimLogTail(log, max)).toBe(expected);
  });

  it('cuts to 960 KiB by default, from the first line after the cut', () => {
    const exact = 'a'.repeat(MAX_REPORT_LOG_BYTES);
    expect(trimLogTail(exact)).toBe(exact);
    // Three bytes plus the budget less two makes one byte over, so the cut lands on 'b' and moves
    // past the line feed at index 2. The result is two bytes shorter than the budget.
    const over = `ab\n${'c'.repeat(MAX_REPORT_LOG_BYTES - 2)}`;
    expect(trimLogTail(over)).toBe('c'.repeat(MAX_REPORT_LOG_BYTES - 2));
  });
});

describe('composeReportLog', () => {
  // The component log has no final line feed here, so one is added to keep the section header on
  // its own line. The runs of line feed, tab and spaces in the note collapse to single spaces,
  // which keeps the note to one line.
  it('joins the note line, the component log and the redacted diagnostic section', () => {
    const log = composeReportLog({
      deviceLog: 'svc line 1\nsvc line 2',
      uiDiag: '2026/01/15 09:00:00.000 signed in as user@example.com\n',
      note: 'tunnel service answered\n a ping\tbut   gave no log within 25s',
    });
    expect(log).toBe(
      '[report] tunnel service answered a ping but gave no log within 25s\n' +
        'svc line 1\nsvc line 2\n' +
        `${UI_DIAG_SECTION}\n` +
        '2026/01/15 09:00:00.000 signed in as <email>\n',
    );
  });

  it('the note passes the upload redactor and is cut to 500 code units', () => {
    const log = composeReportLog({
      deviceLog: '',
      uiDiag: '',
      note: `mail me at user@example.com ${'x'.repeat(600)}`,
    });
    expect(log.startsWith('[report] mail me at <email> x')).toBe(true);
    // Redaction comes before the cut, so the 500 units are counted on the masked text and the cut
    // cannot leave half an address that the redactor would miss. The prefix and the final line
    // feed come on top: 9 + 500 + 1 = 510.
    expect(log.length).toBe('[report] '.length + 500 + 1);
    expect(log.endsWith('\n')).toBe(true);
  });

  it('without a diagnostic tail the component log stands alone, unredacted', () => {
    expect(composeReportLog({ deviceLog: 'from user@example.com', uiDiag: '' })).toBe(
      'from user@example.com',
    );
  });

  // The note and the section are measured first and the component log gets the rest, less one
  // byte, which is kept for the line feed that may be added. That is why the total stays strictly
  // below the limit. The 8,000 bytes of diagnostics survive whole while the 1.3 million bytes of
  // service lines lose their oldest part.
  it('keeps within the byte budget, shrinking the component log only', () => {
    const uiDiag = 'ui line\n'.repeat(1000);
    const deviceLog = 'service line\n'.repeat(100_000);
    const log = composeReportLog({ deviceLog, uiDiag, note: 'n' });
    expect(utf8Bytes(log)).toBeLessThan(MAX_REPORT_LOG_BYTES);
    expect(log.startsWith('[report] n\nservice line\n')).toBe(true);
    expect(log.endsWith(`${UI_DIAG_SECTION}\n${uiDiag}`)).toBe(true);
  });

  it('a quote-heavy log that fits the byte budget but not the JSON cap is cut again', () => {
    // Each line is 15 bytes but 26 once in JSON, because its 6 quotes, 4 backslashes and line feed
    // each take two bytes there. Roughly 983,000 bytes of log thus grow to about 1.7 million, well
    // over the JSON cap.
    const line = '{"k":"\\"\\\\\\""}\n';
    const deviceLog = line.repeat(Math.floor((MAX_REPORT_LOG_BYTES - 200) / line.length));
    expect(utf8Bytes(deviceLog)).toBeLessThan(MAX_REPORT_LOG_BYTES);
    expect(jsonBytes(deviceLog)).toBeGreaterThan(MAX_REPORT_LOG_JSON_BYTES);

    const log = composeReportLog({ deviceLog, uiDiag: 'ui\n' });
    expect(jsonBytes(log)).toBeLessThanOrEqual(MAX_REPORT_LOG_JSON_BYTES);
    const device = log.slice(0, log.indexOf(UI_DIAG_SECTION));
    // The second cut must also begin on a line start and be a true tail of the input, so the
    // newest lines are the ones kept.
    expect(device.startsWith(line)).toBe(true);
    expect(deviceLog.endsWith(device)).toBe(true);
    expect(log.endsWith(`${UI_DIAG_SECTION}\nui\n`)).toBe(true);
  });
});

describe('buildProblemReport', () => {
  const facts = { log: 'L', platform: 'windows', version: '1.18.1', build: '11801' };

  it('builds the body in the backend member order', () => {
    const body = buildProblemReport(
      {
        connection: ' wifi ',
        node: 'jp-tyo-1',
        stage: 'connect',
        lastError: 'NODE_BUSY: full',
        version: '',
        platform: 7,
        extra: 'ignored',
      },
      facts,
    );
    // Comparing the serialized text checks member order, which toEqual would ignore. The empty
    // version and the numeric platform count as absent and fall back to the facts, and the unknown
    // member is not copied.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        log: 'L',
        error: 'NODE_BUSY: full',
        platform: 'windows',
        version: '1.18.1',
        stage: 'connect',
        node: 'jp-tyo-1',
        connection: 'wifi',
        build: '11801',
      }),
    );
  });

  it.each([
    ['blank lastError falls back to error', { lastError: '  ', error: 'E' }, 'E'],
    ['blank lastError and only a stage', { lastError: '   ', stage: 'login' }, 'login'],
  ])('%s', (_name, report, error) => {
    expect(buildProblemReport(report, facts)?.error).toBe(error);
  });

  it.each([null, 'text', [], { lastError: ' ', node: 'n' }])('sends nothing for %j', (report) => {
    expect(buildProblemReport(report, facts)).toBeUndefined();
  });

  // Trimming comes before cutting: the leading space of node goes first, so 2,000 letters remain
  // rather than 1,999. With no error given, the already cut stage also serves as the error.
  it('cuts every page text to 2000 code units', () => {
    const body = buildProblemReport(
      { stage: 's'.repeat(2500), node: ` ${'n'.repeat(2001)}` },
      facts,
    );
    expect(body?.stage).toHaveLength(2000);
    expect(body?.error).toHaveLength(2000);
    expect(body?.node).toBe('n'.repeat(2000));
  });
});

describe('parseProviderDiagLogReply', () => {
  it.each([
    ['{"log":"provider says hi"}', 'provider says hi'],
    ['not json', ''],
    ['{"log":5}', ''],
    ['["log"]', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (raw, log) => {
    expect(parseProviderDiagLogReply(raw)).toBe(log);
  });
});

describe('collectLog', () => {
  it('answers the empty text at the deadline and aborts the fetch', async () => {
    const clock = createFakeClock();
    let seen: AbortSignal | undefined;
    const pending = collectLog(
      (signal) => {
        seen = signal;
        // This fetch never settles and ignores its signal, so only the timer can end the race.
        return new Promise(() => undefined);
      },
      8000,
      clock,
    );
    await clock.advance(7999);
    expect(seen?.aborted).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe('');
    expect(seen?.aborted).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  // The first log is two bytes over the budget, so the cut lands just behind its line feed. No
  // later one exists, and the full budget of 'y' is kept. A non-text result and a rejection both
  // become the empty text, so callers need no error handling.
  it.each([
    [
      'a text, cut to the budget',
      () => Promise.resolve(`x\n${'y'.repeat(MAX_REPORT_LOG_BYTES)}`),
      'y'.repeat(MAX_REPORT_LOG_BYTES),
    ],
    ['no text', () => Promise.resolve({ log: 'x' }), ''],
    ['a failure', () => Promise.reject(new Error('pipe closed')), ''],
  ])('%s', async (_name, fetchLog, expected) => {
    const clock = createFakeClock();
    expect(await collectLog(fetchLog, 8000, clock)).toBe(expected);
    expect(clock.pending()).toBe(0);
  });
});

describe('collectDaemonLog', () => {
  const never = () => new Promise<string>(() => undefined);

  // A ping that fails counts as no answer. Without an answer the fetch is tried only while a
  // restart is under way, and a log that then arrives is returned without a note or the
  // unreachable mark.
  it.each([
    [
      'no ping answer, not restarting',
      { ping: false, restarting: false, log: 'unused' },
      {
        log: '',
        note: 'tunnel service did not answer a ping; its log was not collected',
        unreachable: true,
      },
    ],
    ['a ping answer and a log', { ping: true, restarting: false, log: 'svc' }, { log: 'svc' }],
    [
      'a ping answer and no log in time',
      { ping: true, restarting: false, log: null },
      { log: '', note: 'tunnel service answered a ping but gave no log within 25s' },
    ],
    [
      'a failed ping while restarting, no log in time',
      { ping: 'throws', restarting: true, log: null },
      {
        log: '',
        note: 'tunnel service was restarting and did not come back within 25s',
        unreachable: true,
      },
    ],
    [
      'a failed ping while restarting, then a log',
      { ping: 'throws', restarting: true, log: 'back' },
      { log: 'back' },
    ],
  ] as const)('%s', async (_name, facts, expected) => {
    const clock = createFakeClock();
    const result = collectDaemonLog(
      {
        ping: () => (facts.ping === 'throws' ? Promise.reject(new Error('down')) : facts.ping),
        restarting: () => facts.restarting,
        fetchLog: () => (facts.log === null ? never() : Promise.resolve(facts.log)),
      },
      25_000,
      clock,
    );
    // Fires the deadline for the cases whose fetch never settles; the other cases have no need of
    // it.
    await clock.advance(25_000);
    expect(await result).toEqual(expected);
  });

  it('gives the log fetch only what the ping left of the time', async () => {
    const clock = createFakeClock();
    let done = false;
    const result = collectDaemonLog(
      {
        // The ping uses 10 s of the 25 s, so the fetch may wait only 15 s more. Were the fetch
        // given its own full 25 s, the call would end at 35 s. The note still names the whole
        // allowance.
        ping: () => clock.sleep(10_000).then(() => true),
        restarting: () => false,
        fetchLog: never,
      },
      25_000,
      clock,
    ).then((r) => {
      done = true;
      return r;
    });
    await clock.advance(24_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await result).note).toBe('tunnel service answered a ping but gave no log within 25s');
  });
});

describe('recycleMarkerFresh', () => {
  // The age, now minus the modification time, must lie between -5,000 and 90,000 ms, both ends
  // included. A marker 5,000 ms ahead is therefore still fresh and one 5,001 ms ahead is not.
  const now = 1_000_000;
  it.each([
    [null, false],
    [now + 5_001, false],
    [now + 5_000, true],
    [now, true],
    [now - 90_000, true],
    [now - 90_001, false],
  ])('modified at %s: %s', (mtime, fresh) => {
    expect(recycleMarkerFresh(mtime, now)).toBe(fresh);
  });
});
