/*
 * Checks the chat's pure rules without rendering: support context, timeline order, server clock
 * offset, report text, rate limit detection and time formatting. Small builders make messages,
 * notices and controller states, and each test feeds them straight to a rule and compares the
 * returned value. Times are mostly tiny millisecond counts, so that the expected order can be read
 * from the numbers.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerState, SupportMessage } from '../../../bridge/records';
import { ApiError } from '../../../common/api-error';
import {
  NO_CHAT_MESSAGE,
  chatReportText,
  chatTimeline,
  formatTime,
  isRateLimited,
  isSendKey,
  logOutcomeKey,
  nextServerOffset,
  noticeTime,
  reportSourceText,
  settleThread,
  showsFallback,
  supportContextOf,
  type ChatNotice,
  type OutgoingChatItem,
} from './chat-rules';

const at = (ms: number) => new Date(ms).toISOString();
/**
 * The body defaults to the id and the sender to support; tests about the user's own messages must
 * patch the sender.
 */
const msg = (
  id: string,
  createdAt: string,
  patch: Partial<SupportMessage> = {},
): SupportMessage => ({
  id,
  sender: 'support',
  body: id,
  createdAt,
  ...patch,
});
const notice = (key: string, time: number): ChatNotice => ({ key, at: time, kind: 'log' });
/**
 * Reduces a timeline to message ids and notice keys, so an expected order is a plain list of
 * strings.
 */
const order = (items: ReturnType<typeof chatTimeline>) =>
  items.map((item) => (item.kind === 'message' ? item.message.id : item.notice.key));

/**
 * The cast allows a partial state holding only the fields these tests need. By default a node is
 * selected but none is listed.
 */
const state = (patch: Partial<ControllerState> = {}) =>
  ({
    connectionState: 'connected',
    activeNodeId: null,
    selectedNodeId: 'jp-1',
    nodes: [],
    lastError: null,
    ...patch,
  }) as ControllerState;

describe('supportContextOf', () => {
  it('names the platform, version, connection and last error that are known', () => {
    expect(
      supportContextOf('Mozilla/5.0 (Windows NT 10.0; Win64)', '1.18.1', state({ lastError: 'X' })),
    ).toEqual({ platform: 'windows', version: '1.18.1', connection: 'connected', lastError: 'X' });
    // An empty version and a null state add no keys, leaving the platform alone.
    expect(supportContextOf('Mozilla/5.0 (Macintosh)', '', null)).toEqual({ platform: 'macos' });
    // The platform is found whatever the letter case, and an empty lastError is left out like a
    // missing one.
    expect(supportContextOf('WINDOWS', null, state({ lastError: '' }))).toEqual({
      platform: 'windows',
      connection: 'connected',
    });
  });

  it('names a node only when the state lists it, the active one before the selection', () => {
    // The desktop state lists no nodes; other shells' states do.
    const nodes = [
      { id: 'jp-1', label: 'Tokyo' },
      { id: 'de-1', label: 'Frankfurt' },
    ] as unknown as [];
    // With no active node the selection jp-1 gives Tokyo; once de-1 is active it wins although
    // jp-1 is still selected.
    expect(supportContextOf('', 'v', state({ nodes })).node).toBe('Tokyo');
    expect(supportContextOf('', 'v', state({ nodes, activeNodeId: 'de-1' })).node).toBe(
      'Frankfurt',
    );
    // jp-1 is selected here too, but the list is empty, so there is no label to report.
    expect(supportContextOf('', 'v', state()).node).toBeUndefined();
  });
});

describe('chatTimeline', () => {
  const messages = [msg('m100', at(100)), msg('m200', at(200))];

  // The messages stand at 100 and 200 ms. A notice at 150 falls between them, and one at exactly
  // 200 goes after the message of the same time.
  it.each([
    [150, ['m100', 'n', 'm200']],
    [200, ['m100', 'm200', 'n']],
    [50, ['n', 'm100', 'm200']],
    [900, ['m100', 'm200', 'n']],
  ])('a notice at %s ms stands %j', (time, expected) => {
    expect(order(chatTimeline(messages, [notice('n', time)]))).toEqual(expected);
  });

  // The message x has no usable time, so even the notices at 10 stay behind it. They still come
  // before m100, and a keeps its place ahead of b.
  it('sorts notices by time, keeps equal ones in their order, and lets none before a timeless message', () => {
    const notices = [notice('late', 300), notice('a', 10), notice('b', 10)];
    expect(order(chatTimeline([msg('x', 'not a time'), ...messages], notices))).toEqual([
      'x',
      'a',
      'b',
      'm100',
      'm200',
      'late',
    ]);
    expect(order(chatTimeline([], notices))).toEqual(['a', 'b', 'late']);
  });
});

describe('noticeTime and the server offset', () => {
  // The newest time that parses is 5000, and it is not in the last message, so the rule has to
  // look through the whole list.
  const messages = [msg('a', at(5_000)), msg('b', 'garbage'), msg('c', at(4_000))];

  // The local clock reads 1000. The notice takes that plus the offset, a null offset counting as
  // 0, but at least 1 ms past the newest message: 1000 + 300 = 1300 is lifted to 5001, while 1000
  // + 9000 = 10000 already lies beyond it.
  it.each([
    [[], null, 1_000],
    [messages, null, 5_001],
    [[], 300, 1_300],
    [messages, 300, 5_001],
    [messages, 9_000, 10_000],
  ])('with %j and offset %s is %s', (list, offset, expected) => {
    expect(noticeTime(1_000, offset, list as SupportMessage[])).toBe(expected);
  });

  it('keeps the largest sample and ignores a time that does not parse', () => {
    // The first sample is 10300 - 10000 = 300. The second is 20250 - 20000 = 250, which is
    // smaller, so 300 stays.
    let offset = nextServerOffset(null, at(10_300), 10_000);
    expect(offset).toBe(300);
    offset = nextServerOffset(offset, at(20_250), 20_000);
    expect(offset).toBe(300);
    expect(nextServerOffset(offset, 'soon', 0)).toBe(300);
    // With no earlier sample and no usable time the offset stays null instead of turning into 0.
    expect(nextServerOffset(null, undefined, 0)).toBeNull();
  });
});

describe('settleThread', () => {
  const sent = msg('s', at(1), { sender: 'user' });

  it('starts a thread, appends, and never adds a message the poll already brought', () => {
    expect(settleThread(null, sent)).toEqual([sent]);
    expect(settleThread([msg('a', at(0))], sent).map((m) => m.id)).toEqual(['a', 's']);
    // The poll can deliver the sent message before the send itself settles; matching by id keeps
    // it from showing twice.
    expect(settleThread([msg('a', at(0)), sent], sent).map((m) => m.id)).toEqual(['a', 's']);
  });
});

describe('report text', () => {
  // The body doubles as the key, so each item in a list needs its own text.
  const item = (body: string, failed = false): OutgoingChatItem => ({
    key: body,
    body,
    failed,
    busy: false,
  });

  it('takes the newest text still going, then the newest user text; never a failed one', () => {
    const thread = [
      msg('1', at(1), { sender: 'user', body: 'old words' }),
      msg('2', at(2), {
        sender: 'user',
        body: '',
        image: { id: 'i', width: 1, height: 1, expired: false },
      }),
      msg('3', at(3), { sender: 'support', body: 'reply' }),
    ];
    // A text still on its way is newer than anything in the thread, so it comes first; the failed
    // one after it is skipped.
    expect(reportSourceText([item('going'), item('lost', true)], thread)).toBe('going');
    // Nothing usable is going out, as one item failed and the other has no text. In the thread the
    // support reply and the user's picture without words are passed over too, which leaves the
    // oldest message.
    expect(reportSourceText([item('lost', true), item('', false)], thread)).toBe('old words');
    expect(reportSourceText([], [msg('3', at(3))])).toBeUndefined();
  });

  it.each([
    [undefined, NO_CHAT_MESSAGE],
    ['  \n\t ', NO_CHAT_MESSAGE],
    ['  slow\n\n  in   Tokyo ', 'slow in Tokyo'],
  ])('%j is reported as %j', (text, expected) => {
    expect(chatReportText(text)).toBe(expected);
  });

  it('cuts a long text to its first 200 characters after collapsing white space', () => {
    // The two line breaks collapse to one space before the cut, so the 200 characters are x, the
    // space and 198 of the 300 y's. Cutting first would leave only 199.
    const long = `x\n\n${'y'.repeat(300)}`;
    expect(chatReportText(long)).toBe(`x ${'y'.repeat(198)}`);
  });
});

describe('isRateLimited', () => {
  // Builds the error as the renderer receives it: Electron puts its own prefix before the text of
  // an error thrown in the main process, so the rule has to find the code inside a longer message.
  const encoded = (code: string, message: string) =>
    new Error(
      `Error invoking remote method 'x': ${String(new ApiError({ code, status: 429, message }).toIpcError())}`,
    );

  // The limit may show in the code, in the message or as a bare 429. The status is 429 in every
  // encoded case, even the validation failure that must give false, so the status field alone does
  // not decide. In 4290 the digits are part of a longer number and do not count.
  it.each([
    [encoded('RATE_LIMIT_EXCEEDED', 'slow down'), true],
    [encoded('HTTP_429', 'HTTP 429'), true],
    [encoded('SOMETHING', 'RATE_LIMIT_PER_USER hit'), true],
    [new Error('Request failed with 429'), true],
    [new Error('took 4290 ms'), false],
    [encoded('REQUEST_VALIDATION_FAILED', 'invalid image'), false],
    ['plain text', false],
  ])('%s → %s', (error, expected) => {
    expect(isRateLimited(error)).toBe(expected);
  });
});

describe('small verdicts', () => {
  // A repeat counts as sent, because the log is already there; refused, dropped and unsupported
  // share one failure text.
  it.each([
    ['sent', 'supportChatLogSent'],
    ['repeat', 'supportChatLogSent'],
    ['held', 'supportChatLogHeld'],
    ['busy', 'reportProblemBusy'],
    ['refused', 'supportChatLogFailed'],
    ['dropped', 'supportChatLogFailed'],
    ['unsupported', 'supportChatLogFailed'],
  ] as const)('a log that ended %s shows %s', (outcome, key) => {
    expect(logOutcomeKey(outcome)).toBe(key);
  });

  it('shows the fallback for a failed load or a failed send, not for a busy picture', () => {
    // A busy picture is marked failed as well, so the rule has to look at both flags. One plain
    // failure beside it is enough to show the fallback.
    const item = (failed: boolean, busy: boolean) => ({ key: 'k', body: '', failed, busy });
    expect(showsFallback(true, [])).toBe(true);
    expect(showsFallback(false, [item(true, true)])).toBe(false);
    expect(showsFallback(false, [item(true, true), item(true, false)])).toBe(true);
    expect(showsFallback(false, [item(false, false)])).toBe(false);
  });

  // Enter sends only without Shift and outside an input method's composition, where Enter confirms
  // the characters being composed.
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', shiftKey: true, isComposing: false }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'a', shiftKey: false, isComposing: false }, false],
  ])('%j sends: %s', (event, expected) => {
    expect(isSendKey(event)).toBe(expected);
  });
});

describe('formatTime', () => {
  // Built from local date parts, with months counted from 0, so 0 is January. The cases are built
  // the same way, which keeps the expected texts the same in every time zone.
  const now = new Date(2026, 0, 15, 18, 30).getTime();

  // The calendar day decides, not the hours passed: 21:07 on the 14th is less than a day before
  // now, yet it gets its date. The order and marks of the date follow the language.
  it.each([
    [new Date(2026, 0, 15, 9, 5), 'en', '09:05'],
    [new Date(2026, 0, 15, 0, 0), 'en', '00:00'],
    [new Date(2026, 0, 14, 21, 7), 'en', '01/14, 21:07'],
    [new Date(2025, 11, 31, 23, 59), 'de', '31.12., 23:59'],
  ])('%s in %s is %j', (when, lang, text) => {
    expect(formatTime(when.toISOString(), lang, now)).toBe(text);
  });

  it('gives the empty text for a time that does not parse', () => {
    // The empty text lets a message line leave its time out.
    expect(formatTime('yesterday', 'en', now)).toBe('');
    expect(formatTime(undefined, 'en', now)).toBe('');
  });
});
