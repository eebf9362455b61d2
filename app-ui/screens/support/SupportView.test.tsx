/*
 * Runs the support and about screens against a fake bridge and a fake root. Each test sets the
 * bridge's answers first, then mounts a view through show, flushes the pending promises and reads
 * the rows by their label. Outcomes are checked on the rendered row values, on the root's mocked
 * callbacks and on the calls the bridge recorded. The bridge is shared by all the tests, so it is
 * reset before each one, and its answers must be in place before the view mounts.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PARTNERS_EMAIL,
  SUPPORT_EMAIL,
  TELEGRAM_CHANNEL_HANDLE,
  TELEGRAM_CHANNEL_URL,
} from '../../../common/build-settings';
import type { Root } from '../../root/root-context';
import { LangContext, LOCALES, en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { AboutView } from './AboutView';
import { SupportView } from './SupportView';

/**
 * Mounts a view under the locale and root providers. The returned root is the very object the view
 * reads, so a test can check its mocks after pressing something.
 */
function show(
  View: typeof SupportView | typeof AboutView,
  patch: Partial<Root> = {},
  lang: 'en' | 'zh' = 'en',
) {
  // The patch is spread last, so a test can replace even the two mocks.
  const root = testRoot({ navigate: vi.fn(), showLogin: vi.fn(), ...patch });
  const draw = () => (
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      <WithRoot root={root}>
        <View />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw());
  const rerender = (next: Partial<Root>) => {
    // Changes the root in place instead of building a new one, so the mocks and the caller's
    // reference stay valid. draw() then makes fresh elements for React to render with the changed
    // values.
    Object.assign(root, next);
    view.rerender(draw());
  };
  return { root, rerender };
}

const signedIn: Partial<Root> = { isAuthed: true };
/**
 * An empty async act lets promises that are already settled run their callbacks and state updates
 * before the next check.
 */
const flush = () => act(async () => {});
/**
 * Matched from the start only, because a row's accessible name goes on after the label with its
 * value. The label becomes a pattern unescaped, so it must hold no regular expression characters.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Null means the row shows no value at all, which is how the tests below recognise a missing
 * badge; a missing row throws instead.
 */
const rowValue = (label: string) => row(label).querySelector('.settings-row-value');
const thread = (unreadCount: number) => ({ messages: [], unreadCount });
/**
 * Takes the first argument of each call, in call order, so comparing the list also checks the
 * order of the presses.
 */
const opened = () => fakeBridge.callsTo('openExternalUrl').map(([url]) => url);

beforeEach(() => fakeBridge.reset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SupportView', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('signed in with %s unread shows the badge %s and leads to the chat', async (count, badge) => {
    fakeBridge.answer('getSupportThread', thread(count));
    const { root } = show(SupportView, signedIn);
    await flush();
    // A missing badge gives undefined through the optional chain; ?? null turns it into the null
    // the table holds for a count of 0.
    expect(rowValue(en.rowSupportChat)?.querySelector('.support-badge')?.textContent ?? null).toBe(
      badge,
    );
    fireEvent.click(row(en.rowSupportChat));
    expect(root.navigate).toHaveBeenCalledWith('support-chat');
    // One read without arguments, and no marking as read: showing the count must leave the
    // messages unread until the chat itself is opened.
    expect(fakeBridge.callsTo('getSupportThread')).toEqual([[]]);
    expect(fakeBridge.callsTo('markSupportRead')).toEqual([]);
  });

  it('signed out asks for no thread, shows the sign-in text and opens the sign-in sheet', async () => {
    const { root } = show(SupportView);
    await flush();
    expect(rowValue(en.rowSupportChat)?.textContent).toBe(en.supportChatSignIn);
    fireEvent.click(row(en.rowSupportChat));
    expect(root.showLogin).toHaveBeenCalledOnce();
    expect(root.navigate).not.toHaveBeenCalled();
    expect(fakeBridge.callsTo('getSupportThread')).toEqual([]);
  });

  it('reads the count again on each change of the sign-in state', async () => {
    fakeBridge.answer('getSupportThread', thread(4));
    const view = show(SupportView, signedIn);
    await flush();
    expect(rowValue(en.rowSupportChat)?.textContent).toBe('4');

    view.rerender({ isAuthed: false });
    await flush();
    expect(rowValue(en.rowSupportChat)?.textContent).toBe(en.supportChatSignIn);
    // Still the one call from the first sign-in, so signing out asked for nothing.
    expect(fakeBridge.callsTo('getSupportThread')).toHaveLength(1);

    // The answer for the new sign-in decides; until it comes there is no badge.
    const next = fakeBridge.defer('getSupportThread');
    view.rerender({ isAuthed: true });
    await flush();
    // The 4 from the earlier sign-in must not reappear while the new read is pending.
    expect(rowValue(en.rowSupportChat)).toBeNull();
    await act(async () => next.resolve(thread(7)));
    expect(rowValue(en.rowSupportChat)?.textContent).toBe('7');
    expect(fakeBridge.callsTo('getSupportThread')).toHaveLength(2);
  });

  it('drops a count that comes after signing out', async () => {
    // Holds the answer back, so that it can arrive after the sign-out.
    const late = fakeBridge.defer('getSupportThread');
    const view = show(SupportView, signedIn);
    await flush();
    view.rerender({ isAuthed: false });
    await act(async () => late.resolve(thread(3)));
    // The second read is left pending for good. If the late 3 had been kept, it would show as a
    // badge now, since nothing else can supply a count.
    fakeBridge.defer('getSupportThread');
    view.rerender({ isAuthed: true });
    await flush();
    expect(rowValue(en.rowSupportChat)).toBeNull();
  });

  it('a failed thread read shows no badge', async () => {
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('getSupportThread', { code: 'SERVER_OVERLOADED', status: 503 });
    show(SupportView, signedIn);
    await flush();
    expect(rowValue(en.rowSupportChat)).toBeNull();
    expect(warn).toHaveBeenCalledWith('support thread fetch failed:', expect.any(Error));
  });

  it('without a chat in the bridge has no chat row and asks for no count', async () => {
    // Removed before mounting, so the view finds no thread method when it first renders.
    fakeBridge.remove('getSupportThread');
    show(SupportView, signedIn);
    await flush();
    expect(screen.queryByRole('button', { name: new RegExp(`^${en.rowSupportChat}`) })).toBeNull();
  });

  it('opens the support mail with the version, the partners mail bare, and the channel', async () => {
    // The version has to be loaded before the press, as it ends up in the mail's body: 1.1.8
    // appears there as Norvane%201.1.8. Spaces must be written as %20 and line breaks as %0A.
    fakeBridge.answer('getAppVersion', '1.1.8');
    show(SupportView, signedIn);
    await flush();
    expect(screen.getByRole('heading', { name: en.supportTitle })).toBeTruthy();
    expect(rowValue(en.rowEmailSupport)?.textContent).toBe(SUPPORT_EMAIL);
    expect(rowValue(en.rowPartnersEmail)?.textContent).toBe(PARTNERS_EMAIL);
    expect(rowValue(en.rowTelegramChannel)?.textContent).toBe(TELEGRAM_CHANNEL_HANDLE);

    fireEvent.click(row(en.rowEmailSupport));
    fireEvent.click(row(en.rowPartnersEmail));
    fireEvent.click(row(en.rowTelegramChannel));
    expect(opened()).toEqual([
      `mailto:${SUPPORT_EMAIL}?subject=Norvane%20support%20request` +
        '&body=%0A%0A%0A---%0ANorvane%201.1.8%20%C2%B7%20desktop',
      `mailto:${PARTNERS_EMAIL}`,
      TELEGRAM_CHANNEL_URL,
    ]);
  });

  it('without a version signs the mail with "?", in the UI language', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectText('getAppVersion', 'no version');
    show(SupportView, {}, 'zh');
    await flush();
    fireEvent.click(row(LOCALES.zh.rowEmailSupport));
    // Parsing the link decodes the subject and body, so the check reads as plain text and does not
    // depend on how they were escaped.
    const link = new URL(String(opened()[0]));
    expect(link.searchParams.get('subject')).toBe(LOCALES.zh.supportMailSubject);
    expect(link.searchParams.get('body')).toBe('\n\n\n---\nNorvane ? · desktop');
  });

  it('leads back to the account tab', async () => {
    const { root } = show(SupportView);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('settings');
  });
});

describe('AboutView', () => {
  it('opens the legal pages and the web site, shows the version, and leads back to app settings', async () => {
    fakeBridge.answer('getAppVersion', '1.18.1');
    const { root } = show(AboutView);
    await flush();
    expect(screen.getByRole('heading', { name: en.aboutTitle })).toBeTruthy();
    expect(rowValue(en.rowWebsite)?.textContent).toBe('https://norvane.app');
    expect(rowValue(en.rowVersion)?.textContent).toBe('1.18.1');

    fireEvent.click(row(en.rowTerms));
    fireEvent.click(row(en.rowPrivacy));
    fireEvent.click(row(en.rowWebsite));
    // The version row is a button like the others but has nothing to open, so it is disabled and
    // adds no entry to the opened links.
    expect((row(en.rowVersion) as HTMLButtonElement).disabled).toBe(true);
    expect(opened()).toEqual([
      'https://norvane.app/terms',
      'https://norvane.app/privacy',
      'https://norvane.app',
    ]);
    expect(fakeBridge.callsTo('getAppVersion')).toEqual([[]]);

    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('app-settings');
  });

  it('shows an empty version when the bridge cannot tell it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectText('getAppVersion', 'no version');
    show(AboutView);
    await flush();
    // A failed read leaves the row without a value element, unlike the support mail, which writes
    // "?" in place of the version.
    expect(rowValue(en.rowVersion)).toBeNull();
  });
});
