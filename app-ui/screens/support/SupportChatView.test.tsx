/*
 * Drives the rendered support chat against a fake bridge and a clock moved by hand, then checks
 * the page and the bridge calls with their arguments. A test scripts the bridge's answers, mounts
 * the view with show() and lets pending work settle with flush(); polls and time limits are then
 * reached with tick(). The clock, the hidden flag and the fake bridge are shared by the tests and
 * set anew before each one, so answers have to be scripted inside the test. Picture preparation is
 * passed in as a function, so no real image is decoded.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupportMessage, SupportThread } from '../../../bridge/records';
import { TELEGRAM_SUPPORT_HANDLE, TELEGRAM_SUPPORT_URL } from '../../../common/build-settings';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { en } from '../../locales';
import { resetReportMemory } from '../../reports';
import { apiErrorRejection, idleControllerState } from '../../testing/fake-bridge';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { SupportImageError, type PreparedSupportImage } from './picture-rules';
import { SupportChatView } from './SupportChatView';
import type { PrepareImage } from './use-support-chat';

/**
 * A fixed start for the fake clock; message times are counted from it, so the tests do not depend
 * on the day they run.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A support message from one minute before NOW unless the patch says otherwise. The patch is
 * spread last, so its fields win over the defaults.
 */
const message = (id: string, patch: Partial<SupportMessage> = {}): SupportMessage => ({
  id,
  sender: 'support',
  body: `body of ${id}`,
  createdAt: iso(NOW - 60_000),
  ...patch,
});
/**
 * The message id and the image id are separate on purpose: downloads are asked for by the image
 * id, and the tests compare those calls.
 */
const pictureMessage = (id: string, imageId: string, expired = false): SupportMessage =>
  message(id, {
    sender: 'user',
    body: '',
    image: { id: imageId, width: 800, height: 600, expired },
  });
const thread = (messages: SupportMessage[], unreadCount = 0): SupportThread => ({
  messages,
  unreadCount,
});

/**
 * The data URL is a JPEG one, while the download test answers with a PNG, so the src of a shown
 * picture tells which source it came from.
 */
const PREPARED: PreparedSupportImage = {
  base64: 'QUJD',
  width: 800,
  height: 600,
  dataUrl: 'data:image/jpeg;base64,QUJD',
};

let clock: FakeClock;
/**
 * Read by the visibilityState getter at each access, so changing it takes effect without a new
 * spy.
 */
let hidden = false;

/**
 * Reads the shared clock when called, so it works only after beforeEach has made one. By default a
 * picked file prepares successfully as PREPARED; a test passes its own function to make that step
 * fail. The root is returned beside the render result so that navigation can be checked.
 */
function show(prepareImage: PrepareImage = () => Promise.resolve(PREPARED)) {
  const root = testRoot({ navigate: vi.fn(), clock, screen: 'support-chat' });
  const view = render(
    <WithRoot root={root}>
      <SupportChatView prepareImage={prepareImage} />
    </WithRoot>,
  );
  return { root, ...view };
}

/**
 * Runs two rounds so that work started by the first round's answers can settle as well, such as
 * the picture downloads that follow a thread answer.
 */
const flush = () =>
  act(async () => {
    await clock.flush();
    await clock.flush();
  });
/**
 * Moves the clock inside act, so state changes caused by timers are rendered before the next
 * expectation.
 */
const tick = (ms: number) => act(() => clock.advance(ms));
const field = () => screen.getByRole('textbox', { name: en.supportChatPlaceholder });
const sendButton = () => screen.getByRole('button', { name: en.supportChatSend });
/**
 * Counts bubbles with this exact text and gives an empty list when there are none, so absence can
 * be checked too. Outgoing messages are counted along with those of the thread.
 */
const bubbles = (text: string) => screen.queryAllByText(text, { selector: '.chat-bubble' });
const outgoing = () => document.querySelectorAll('.chat-outgoing');
const fallback = () => document.querySelector('.chat-fallback');
/**
 * The "!" quiets the type checker only: where the chat has no file input this still returns null.
 */
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

/**
 * Takes the user's path: "+", the picture row, then the file input's change event. The sheet must
 * be gone before the file is chosen. The file's content does not matter, as the prepare function
 * given to show() decides the outcome.
 */
async function pickPicture() {
  fireEvent.click(screen.getByRole('button', { name: en.supportChatMore }));
  fireEvent.click(screen.getByRole('button', { name: en.supportChatSendImage }));
  expect(screen.queryByRole('dialog')).toBeNull();
  fireEvent.change(picker(), { target: { files: [new File(['x'], 'shot.png')] } });
  await flush();
}

/**
 * The flag is set before the event goes out, because a listener that reads visibilityState must
 * already see the new value.
 */
const setHidden = (value: boolean) => {
  hidden = value;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
};

beforeEach(() => {
  fakeBridge.reset();
  // Reports are remembered beyond one view, and a repeat within a minute is not sent; without this
  // reset one test's report could swallow another's.
  resetReportMemory();
  clock = createFakeClock(NOW);
  hidden = false;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() =>
    hidden ? 'hidden' : 'visible',
  );
  // Keeps expected failures out of the test output and also makes console.warn a spy, which
  // several tests inspect.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Unmounts first, while the spies are still in place, so that code run by the unmount sees the
// same visibility and silenced console as the test did.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SupportChatView: the thread', () => {
  it('greets, draws the thread on its sides, marks it read and polls every 8 s while visible', async () => {
    // One unread message, so that opening the chat has something to mark as read.
    fakeBridge.answer(
      'getSupportThread',
      thread([message('s1'), message('u1', { sender: 'user', body: 'line one\nline two' })], 1),
    );
    const { root, unmount } = show();
    await flush();

    expect(screen.getByRole('heading', { name: en.supportChatTitle })).toBeTruthy();
    // querySelector returns the first match, so this also proves that the greeting stands before
    // the support message s1.
    expect(document.querySelector('.chat-line-support .chat-bubble')?.textContent).toBe(
      en.supportChatGreeting,
    );
    expect(bubbles('body of s1')[0]?.closest('.chat-line-support')).toBeTruthy();
    const mine = document.querySelector('.chat-line-user .chat-bubble');
    expect(mine?.textContent).toBe('line one\nline two');
    expect(mine?.classList.contains('qx-selectable')).toBe(true);
    expect(fakeBridge.callsTo('markSupportRead')).toHaveLength(1);
    expect(document.querySelector('.bottom-nav')).toBeNull();

    // The first read came with the mount, so one full period of 8000 ms makes two.
    await tick(8000);
    expect(fakeBridge.callsTo('getSupportThread')).toHaveLength(2);
    setHidden(true);
    // Two whole periods pass while hidden and the count stays at 2.
    await tick(16_000);
    expect(fakeBridge.callsTo('getSupportThread')).toHaveLength(2);
    // Coming back reads the thread at once: the clock has not moved a further 8 s, yet the count
    // is 3.
    setHidden(false);
    await flush();
    expect(fakeBridge.callsTo('getSupportThread')).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('support');
    unmount();
    // Two more periods after the unmount add no call, so the poll timer must not outlive the view.
    await tick(16_000);
    expect(fakeBridge.callsTo('getSupportThread')).toHaveLength(3);
  });

  it('a failed first load offers a retry and the Telegram line; a later failure keeps the thread', async () => {
    fakeBridge.rejectText('getSupportThread', 'offline');
    show();
    await flush();
    expect(console.warn).toHaveBeenCalledWith('support thread fetch failed:', expect.any(Error));
    // The fallback is a sentence followed by the handle, and the handle is a link that goes out
    // through the bridge's openExternalUrl.
    expect(fallback()?.textContent).toBe(
      `${en.supportChatTelegramFallback} ${TELEGRAM_SUPPORT_HANDLE}`,
    );
    fireEvent.click(screen.getByRole('link', { name: TELEGRAM_SUPPORT_HANDLE }));
    expect(fakeBridge.callsTo('openExternalUrl')).toEqual([[TELEGRAM_SUPPORT_URL]]);

    fakeBridge.answer('getSupportThread', thread([message('s1')]));
    // The failure text is itself the label of the retry button, so its absence below means that
    // both the message and the retry are gone.
    fireEvent.click(screen.getByRole('button', { name: en.supportChatLoadFailed }));
    await flush();
    expect(screen.queryByRole('button', { name: en.supportChatLoadFailed })).toBeNull();
    expect(fallback()).toBeNull();

    fakeBridge.rejectText('getSupportThread', 'offline again');
    // The next poll fails with a thread already on the page: the Telegram line returns, but the
    // load retry does not, and the bubble stays.
    await tick(8000);
    expect(fallback()).not.toBeNull();
    expect(screen.queryByRole('button', { name: en.supportChatLoadFailed })).toBeNull();
    expect(bubbles('body of s1')).toHaveLength(1);
  });
});

describe('SupportChatView: texts', () => {
  it('sends the trimmed text with its context on Enter; blanks, Shift+Enter and composition do not', async () => {
    // The context sent below names windows to match this user agent; the log test leaves the user
    // agent alone and expects macos.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0)');
    fakeBridge.answer(
      'getState',
      idleControllerState({ connectionState: 'connected', lastError: 'TUN_CONFLICT_X: other' }),
    );
    fakeBridge.handle('sendSupportMessage', (body) =>
      message('stored', { sender: 'user', body, createdAt: iso(NOW) }),
    );
    show();
    await flush();

    fireEvent.change(field(), { target: { value: ' \n  ' } });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // fireEvent returns false when the event's default was prevented. Enter on a blank field is
    // therefore swallowed, adding no line break, and still sends nothing.
    expect(fireEvent.keyDown(field(), { key: 'Enter' })).toBe(false);
    await flush();
    expect(fakeBridge.callsTo('sendSupportMessage')).toEqual([]);

    fireEvent.change(field(), { target: { value: '  Slow in\nTokyo  ' } });
    // Not prevented: the field takes the line break itself.
    expect(fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true })).toBe(true);
    // Enter that ends a composition must reach the input method, so it is neither prevented nor
    // taken as a send.
    expect(fireEvent.keyDown(field(), { key: 'Enter', isComposing: true })).toBe(true);
    await flush();
    expect(fakeBridge.callsTo('sendSupportMessage')).toEqual([]);

    fireEvent.keyDown(field(), { key: 'Enter' });
    // Checked before the flush: the field empties as soon as the text is handed over, not when the
    // send succeeds.
    expect((field() as HTMLTextAreaElement).value).toBe('');
    await flush();
    // Only the outer spaces are trimmed; the line break between "in" and "Tokyo" is kept. The
    // connection and the last error come from the state scripted above.
    expect(fakeBridge.callsTo('sendSupportMessage')).toEqual([
      [
        'Slow in\nTokyo',
        {
          platform: 'windows',
          version: '1.18.1',
          connection: 'connected',
          lastError: 'TUN_CONFLICT_X: other',
        },
      ],
    ]);
    expect(outgoing()).toHaveLength(0);
    const mine = document.querySelectorAll('.chat-line-user .chat-bubble');
    expect([...mine].map((bubble) => bubble.textContent)).toEqual(['Slow in\nTokyo']);

    // A change event sets the value directly, which maxLength does not limit, so it is the slice
    // in the composer's onChange that cuts 2500 characters to 2000.
    fireEvent.change(field(), { target: { value: 'x'.repeat(2500) } });
    expect((field() as HTMLTextAreaElement).value).toHaveLength(2000);
  });

  it('shows a message twice while a poll brings it before its send settles, then once', async () => {
    const stored = message('u9', { sender: 'user', body: 'Hello', createdAt: iso(NOW + 500) });
    // Holds the send open, so a poll can bring the stored message while its outgoing copy is still
    // waiting.
    const answer = fakeBridge.defer('sendSupportMessage');
    show();
    await flush();
    fireEvent.change(field(), { target: { value: 'Hello' } });
    fireEvent.click(sendButton());
    await flush();
    expect(outgoing()).toHaveLength(1);
    expect(outgoing()[0]?.querySelector('.chat-outgoing-sending')).not.toBeNull();

    fakeBridge.answer('getSupportThread', thread([stored]));
    await tick(8000);
    // One bubble is the outgoing copy and one is the thread's u9. Until the send answers, nothing
    // ties the two together, and equal text is not taken as a match.
    expect(bubbles('Hello')).toHaveLength(2);

    // The answer carries the id u9, which the thread already holds, so the outgoing copy goes and
    // no second u9 is added.
    await act(async () => answer.resolve(stored));
    await flush();
    expect(bubbles('Hello')).toHaveLength(1);
    expect(outgoing()).toHaveLength(0);
  });

  it('a send that settles before any thread answer shows that message alone', async () => {
    // Never resolved in this test, so whatever the chat shows can come only from the send's own
    // answer.
    fakeBridge.defer('getSupportThread');
    fakeBridge.answer('sendSupportMessage', message('u1', { sender: 'user', body: 'Hi' }));
    show();
    await flush();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'Hi' } });
    fireEvent.click(sendButton());
    await flush();
    // The stored message is enough to end the loading state, though the thread itself has not
    // arrived.
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(bubbles('Hi')).toHaveLength(1);
    expect(outgoing()).toHaveLength(0);
  });

  it('a failed text offers the retry and the Telegram line; the retry sends it again with a fresh context', async () => {
    let calls = 0;
    // Fails on the first call only, so the same handler serves both the failure and the retry.
    fakeBridge.handle('sendSupportMessage', (body) => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return message('u1', { sender: 'user', body });
    });
    show();
    await flush();
    fireEvent.change(field(), { target: { value: 'Help' } });
    fireEvent.click(sendButton());
    await flush();
    expect(console.warn).toHaveBeenCalledWith('support send failed:', expect.any(Error));
    expect(outgoing()[0]?.querySelector('.chat-outgoing-failed')).not.toBeNull();
    expect(fallback()).not.toBeNull();
    // Counted just before the retry, so that the comparison below covers the retry alone.
    const statesRead = fakeBridge.callsTo('getState').length;

    fireEvent.click(screen.getByRole('button', { name: en.supportChatRetry }));
    await flush();
    expect(fakeBridge.callsTo('sendSupportMessage').map(([body]) => body)).toEqual([
      'Help',
      'Help',
    ]);
    // Exactly one more state read: the context is built again for the retry, so it describes the
    // connection at that moment and not at the first attempt.
    expect(fakeBridge.callsTo('getState').length).toBe(statesRead + 1);
    expect(outgoing()).toHaveLength(0);
    expect(fallback()).toBeNull();
  });
});

describe('SupportChatView: pictures', () => {
  // A function, so each refusal throws a newly made error.
  const rateRefusal = () =>
    apiErrorRejection('sendSupportImage', {
      code: 'RATE_LIMIT_EXCEEDED',
      status: 429,
      message: 'Too many pictures',
    });

  it('a picture refused for rate twice says to wait, without the fallback; the retry that works shows it at once', async () => {
    let calls = 0;
    fakeBridge.handle('sendSupportImage', () => {
      calls++;
      // Calls 1 and 2 are refused and call 3 succeeds: the pick itself, then two presses of the
      // retry button.
      if (calls <= 2) throw rateRefusal();
      return pictureMessage('p1', 'img-1');
    });
    show();
    await flush();
    await pickPicture();

    const sent = outgoing()[0]!;
    // The unsent picture is drawn from the prepared data, so it is visible although no upload has
    // worked.
    expect(sent.querySelector('img')?.getAttribute('src')).toBe(PREPARED.dataUrl);
    expect(console.warn).toHaveBeenCalledWith('support image send failed:', expect.any(Error));
    // The text that says to wait is the retry button's label, in place of the plain retry wording.
    fireEvent.click(screen.getByRole('button', { name: en.supportChatImageBusy }));
    await flush();
    expect(screen.getByRole('button', { name: en.supportChatImageBusy })).toBeTruthy();
    // A rate refusal passes with time, so it does not bring up the Telegram line as other send
    // failures do.
    expect(fallback()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: en.supportChatImageBusy }));
    await flush();
    expect(outgoing()).toHaveLength(0);
    const shown = screen.getByRole('img', { name: en.supportChatImageAlt });
    // After the upload the picture now belongs to message p1, yet it is still drawn from the
    // prepared data. That is why no download of img-1 is asked for.
    expect(shown.getAttribute('src')).toBe(PREPARED.dataUrl);
    expect(fakeBridge.callsTo('getSupportImage')).toEqual([]);

    const uploads = fakeBridge.callsTo('sendSupportImage').map(([upload]) => upload);
    expect(uploads).toHaveLength(3);
    // The key is made once per picture, not per attempt. All three uploads must be equal, key
    // included, so a new key on a retry would fail here.
    const key = (uploads[0] as { clientKey: string }).clientKey;
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(uploads).toEqual(
      Array(3).fill({ base64: 'QUJD', width: 800, height: 600, clientKey: key }),
    );
  });

  it('a picture the main process refuses as invalid offers the plain retry and the fallback', async () => {
    fakeBridge.rejectApiError('sendSupportImage', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid image',
      field_errors: { image: { code: 'SUPPORT_IMAGE_INVALID', message: 'invalid image' } },
    });
    show();
    await flush();
    await pickPicture();
    // Any code other than the rate refusal gets the usual wording; the same failed picture would
    // otherwise tell the user to wait for something that waiting does not change.
    expect(screen.getByRole('button', { name: en.supportChatRetry })).toBeTruthy();
    expect(fallback()).not.toBeNull();
  });

  it('a picture that cannot be prepared becomes a notice and sends nothing', async () => {
    // The failure happens before the upload, so the picture never becomes an outgoing message and
    // there is nothing to retry, just a notice.
    show(() => Promise.reject(new SupportImageError('too-large', 'source is 50000000 bytes')));
    await flush();
    await pickPicture();
    expect(screen.getByText(en.supportChatImageUnsupported)).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith(
      'support image unsupported:',
      expect.any(SupportImageError),
    );
    expect(fakeBridge.callsTo('sendSupportImage')).toEqual([]);
    expect(outgoing()).toHaveLength(0);
  });

  it('downloads thread pictures newest first, never an expired one, and retries a failed one', async () => {
    // Listed oldest first. The expired picture comes first and the newest last, so a download in
    // list order would show up as a wrong call order.
    fakeBridge.answer(
      'getSupportThread',
      thread([
        pictureMessage('m1', 'old', true),
        pictureMessage('m2', 'mid'),
        pictureMessage('m3', 'new'),
      ]),
    );
    const png = { mime: 'image/png', base64: 'QUJD' };
    let midCalls = 0;
    fakeBridge.handle('getSupportImage', (id) => {
      // The counter moves only for mid, because && stops at any other id. The first request for
      // mid fails and the later ones succeed.
      if (id === 'mid' && ++midCalls === 1) throw new Error('timed out');
      return png;
    });
    show();
    await flush();

    expect(fakeBridge.callsTo('getSupportImage')).toEqual([['new'], ['mid']]);
    expect(screen.getByText(en.supportChatImageExpired)).toBeTruthy();
    // getByRole throws on more than one match, so this also shows that just one picture, the new
    // one, is drawn at this point.
    expect(screen.getByRole('img', { name: en.supportChatImageAlt }).getAttribute('src')).toBe(
      'data:image/png;base64,QUJD',
    );
    expect(console.warn).toHaveBeenCalledWith('support image fetch failed:', expect.any(Error));

    // Holds the second download of mid open, so the state between the press and the answer can be
    // seen: the retry button gives way to a placeholder.
    const later = fakeBridge.defer('getSupportImage');
    fireEvent.click(screen.getByRole('button', { name: en.supportChatImageLoadFailed }));
    expect(screen.queryByRole('button', { name: en.supportChatImageLoadFailed })).toBeNull();
    expect(screen.getByTestId('picture-placeholder')).toBeTruthy();
    await flush();
    await act(async () => later.resolve(png));
    await flush();
    expect(screen.getAllByRole('img', { name: en.supportChatImageAlt })).toHaveLength(2);

    // Polls bring the same pictures again; none is downloaded twice.
    await tick(8000);
    // The third entry is the retry pressed above; the poll added none, and the expired picture was
    // never asked for.
    expect(fakeBridge.callsTo('getSupportImage')).toEqual([['new'], ['mid'], ['mid']]);
  });

  it('opens a picture full size with the focus on its close button, and gives the focus back', async () => {
    fakeBridge.answer('getSupportThread', thread([pictureMessage('m1', 'a')]));
    fakeBridge.answer('getSupportImage', { mime: 'image/jpeg', base64: 'QUJD' });
    show();
    await flush();
    // Puts the focus somewhere known before opening, so that its return can be told apart from
    // focus simply falling to the page.
    field().focus();

    const openViewer = () =>
      fireEvent.click(screen.getByRole('img', { name: en.supportChatImageAlt }).closest('button')!);
    openViewer();
    const viewer = screen.getByRole('dialog', { name: en.supportChatImageAlt });
    const close = within(viewer).getByRole('button', { name: en.supportChatImageClose });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(field());

    openViewer();
    // The picture has no click handler of its own; the click bubbles up to the viewer's backdrop,
    // which closes it.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('img'));
    expect(screen.queryByRole('dialog')).toBeNull();
    openViewer();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SupportChatView: the log', () => {
  it('sends the last user text as the report; a state read slower than 1.5 s goes without state', async () => {
    // The newest message is from support, so the report has to look further back for the user's
    // last text. Its outer spaces go and the inner run of line breaks becomes one space: "Tokyo is
    // slow".
    fakeBridge.answer(
      'getSupportThread',
      thread([message('u1', { sender: 'user', body: '  Tokyo\n\nis slow ' }), message('s1')]),
    );
    // Left unanswered until after the report has gone, to force the time limit on the state read.
    const lateState = fakeBridge.defer('getState');
    show();
    await flush();

    fireEvent.click(screen.getByRole('button', { name: en.supportChatMore }));
    fireEvent.click(screen.getByRole('button', { name: en.supportChatSendLog }));
    const sheet = screen.getByRole('dialog', { name: en.supportChatSendLog });
    expect(within(sheet).getByText(en.reportProblemSheetBody)).toBeTruthy();
    // Opening the log step only explains; the report waits for the button inside the sheet.
    expect(fakeBridge.callsTo('reportProblem')).toEqual([]);
    fireEvent.click(within(sheet).getByRole('button', { name: en.reportProblemSend }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const notice = () => document.querySelector('.chat-notice');
    expect(within(notice() as HTMLElement).getByRole('status')).toBeTruthy();
    // The notice stands after every message shown when it was made.
    expect(notice()?.previousElementSibling?.textContent).toContain('body of s1');

    // The limit is tested on both sides: nothing has gone at 1499 ms, and the report goes at 1500
    // ms, without the connection state but with the user's text.
    await tick(1499);
    expect(fakeBridge.callsTo('reportProblem')).toEqual([]);
    await tick(1);
    await flush();
    expect(fakeBridge.callsTo('reportProblem')).toEqual([
      [{ stage: 'support', platform: 'macos', lastError: 'Tokyo is slow', version: '1.18.1' }],
    ]);
    expect(notice()?.textContent).toBe(en.supportChatLogSent);
    // A state that arrives after the limit must change nothing: the notice stays as it was, and
    // the count at the end shows no second report.
    await act(async () => lateState.resolve(idleControllerState()));
    expect(notice()?.textContent).toBe(en.supportChatLogSent);

    // The same report again within a minute is not sent twice, and says so the same way.
    fireEvent.click(screen.getByRole('button', { name: en.supportChatMore }));
    fireEvent.click(screen.getByRole('button', { name: en.supportChatSendLog }));
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: en.reportProblemSend }),
    );
    await flush();
    // Two notices but one call: the second press is answered from memory, as little time has
    // passed on the fake clock.
    expect(screen.getAllByText(en.supportChatLogSent)).toHaveLength(2);
    expect(fakeBridge.callsTo('reportProblem')).toHaveLength(1);
  });

  it('offers only what the bridge can do', async () => {
    // Without reportProblem the sheet still opens, with the picture row alone.
    fakeBridge.remove('reportProblem');
    const { unmount } = show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: en.supportChatMore }));
    expect(screen.getByRole('button', { name: en.supportChatSendImage })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.supportChatSendLog })).toBeNull();
    unmount();

    // The bridge is reset only between tests, so reportProblem is still missing here. With neither
    // operation the sheet would be empty, so the "+" button and the file input are both left out.
    fakeBridge.remove('sendSupportImage');
    show();
    await flush();
    expect(screen.queryByRole('button', { name: en.supportChatMore })).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
