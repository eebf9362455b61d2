import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InboxMessage, MessageInbox } from '../../../bridge/records';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { BACK_SLOT_CLASS } from '../../controls';
import { LangContext, LOCALES, type LangState } from '../../locales';
import { handleHardwareBack } from '../../remote-nav';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { MessagesPanel, PANEL_CLOSE_FALLBACK_MS } from './MessagesPanel';
import type { InboxState } from './use-inbox';

// Built from local time, so the label reads the same in every time zone.
const CREATED = new Date(2026, 2, 5, 9, 30).toISOString();

/**
 * The body holds a heading mark, an empty line and a bold span, so the same message serves both
 * the flattened preview and the drawn markup.
 */
const PROMO: InboxMessage = {
  id: 'promo-1',
  kind: 'promo',
  title: { en: 'Spring offer', zh: '春季优惠' },
  body: { en: '# Ten percent off\n\nOpen **Plan** to see it.', zh: '打开**套餐**' },
  createdAt: CREATED,
  read: false,
};
/**
 * The odd values are deliberate: a kind that needs a cast, tags inside the title and body, and a
 * time that cannot be parsed.
 */
const NOTICE: InboxMessage = {
  id: 'notice-1',
  kind: 'maintenance' as InboxMessage['kind'],
  title: { en: 'Maintenance <b>tonight</b>' },
  body: { en: 'Frankfurt is down <b>02:00</b>.' },
  createdAt: 'not a time',
  read: true,
};

/**
 * The unread count is derived from the messages, so the two cannot disagree: PROMO with NOTICE
 * gives 1, no messages gives 0.
 */
const inboxOf = (...messages: InboxMessage[]): MessageInbox => ({
  messages,
  unreadCount: messages.filter((m) => !m.read).length,
});

let clock: FakeClock;

/**
 * Draws the panel with both messages held and nothing loading; `patch` replaces single fields of
 * that state.
 */
function show(patch: Partial<InboxState> = {}, lang: LangState['lang'] = 'en') {
  const state: InboxState = {
    inbox: inboxOf(PROMO, NOTICE),
    loading: false,
    failed: false,
    reload: vi.fn(),
    markRead: vi.fn(),
    ...patch,
  };
  const onClose = vi.fn();
  const langState: LangState = { lang, t: LOCALES[lang], setLang: () => {} };
  // Each draw passes the same clock and callbacks, so a redraw neither restarts the closing timer
  // nor triggers another load.
  const draw = (next: InboxState) => (
    <LangContext.Provider value={langState}>
      <WithRoot root={testRoot({ clock })}>
        <MessagesPanel state={next} onClose={onClose} />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw(state));
  return {
    state,
    onClose,
    panel: () => screen.getByRole('dialog', { name: 'Messages' }),
    // Merges over the state `show` began with, not over the previous update, so a field changed by
    // one call returns to its first value in the next unless given again.
    update: (next: Partial<InboxState>) => view.rerender(draw({ ...state, ...next })),
  };
}

/**
 * Sent to the window itself, where the panel listens, so no element needs the focus.
 */
const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
/**
 * A row's accessible name also includes its kind, time and preview, hence a pattern rather than an
 * exact name. It throws when no row matches, so finding one also proves that the list is showing.
 */
const rowOf = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

beforeEach(() => {
  fakeBridge.reset();
  clock = createFakeClock();
});
// Unmounting also takes the panel's key listener off the window, so an Escape in the next test
// cannot reach an old panel.
afterEach(cleanup);

describe('MessagesPanel list', () => {
  it('asks for a fresh inbox once when it opens', () => {
    const { state } = show();
    expect(state.reload).toHaveBeenCalledTimes(1);
  });

  it('shows each message with its dot, kind, time, title and preview', () => {
    show();
    const promo = rowOf('Spring offer');
    expect(promo.className).toContain('messages-row-unread');
    expect(promo.querySelector('.messages-dot')).not.toBeNull();
    expect(within(promo).getByText('Offer')).toBeTruthy();
    expect(within(promo).getByText('03/05/2026, 09:30')).toBeTruthy();
    // The heading and bold marks are dropped and the empty line shrinks to one space.
    expect(promo.querySelector('.messages-preview')?.textContent).toBe(
      'Ten percent off Open Plan to see it.',
    );

    // Anything but "promo" is a system notice; a time that does not parse shows none.
    const notice = rowOf('Maintenance');
    expect(notice.className).not.toContain('messages-row-unread');
    expect(notice.querySelector('.messages-dot')).toBeNull();
    expect(notice.querySelector('.messages-meta')?.textContent).toBe('System');
    expect(notice.querySelector('.messages-row-title')?.textContent).toBe(
      'Maintenance <b>tonight</b>',
    );
    expect(notice.querySelector('b')).toBeNull();
  });

  it('shows the texts in the UI language', () => {
    show({}, 'zh');
    expect(rowOf('春季优惠').querySelector('.messages-preview')?.textContent).toBe('打开套餐');
    expect(screen.getByText('系统')).toBeTruthy();
  });

  // The last row sets `loading` with an empty inbox already held: the spinner is only for having
  // no inbox at all.
  it.each<[string, Partial<InboxState>, string]>([
    ['a spinner while the first load runs', { inbox: null, loading: true }, 'spinner'],
    ['the failure with a retry', { inbox: null, failed: true }, "Couldn't load messages"],
    ['the empty text with nothing loaded', { inbox: null }, 'No messages yet'],
    ['the empty text for an empty inbox', { inbox: inboxOf(), loading: true }, 'No messages yet'],
  ])('shows %s', (_name, patch, expected) => {
    show(patch);
    if (expected === 'spinner') {
      expect(screen.getByRole('status', { name: 'Messages' })).toBeTruthy();
    } else {
      expect(screen.getByText(expected)).toBeTruthy();
      expect(screen.queryByRole('status')).toBeNull();
    }
  });

  it('reloads from the retry button', () => {
    const { state } = show({ inbox: null, failed: true });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // One load from opening plus one from the click.
    expect(state.reload).toHaveBeenCalledTimes(2);
  });

  it('keeps a held inbox on screen when a later load fails', () => {
    show({ failed: true });
    expect(rowOf('Spring offer')).toBeTruthy();
    expect(screen.queryByText("Couldn't load messages")).toBeNull();
  });
});

describe('MessagesPanel detail', () => {
  it('opens a message, marks it read and draws its body as text', () => {
    const { state } = show();
    fireEvent.click(rowOf('Maintenance'));
    // The message is already read, yet opening it still reports its id; the panel does not filter.
    expect(state.markRead).toHaveBeenCalledWith(['notice-1']);
    const panel = screen.getByRole('dialog', { name: 'Messages' });
    expect(within(panel).getByRole('heading', { name: 'Maintenance <b>tonight</b>' })).toBeTruthy();
    expect(panel.querySelector('.message-body')?.textContent).toBe(
      'Frankfurt is down <b>02:00</b>.',
    );
    expect(panel.querySelector('.message-body b')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('draws the markup: a large line, a gap and a bold span', () => {
    show();
    fireEvent.click(rowOf('Spring offer'));
    const body = document.querySelector('.message-body')!;
    // One block per line of the body: the heading, the empty line, then the ordinary line.
    expect([...body.children].map((el) => el.className)).toEqual([
      'message-line message-line-lg',
      'message-gap',
      'message-line message-line-base',
    ]);
    expect(body.querySelector('strong')?.textContent).toBe('Plan');
  });

  it('goes back to the list from the back button and when a reload drops the message', () => {
    const { update } = show();
    fireEvent.click(rowOf('Spring offer'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(rowOf('Maintenance')).toBeTruthy();

    fireEvent.click(rowOf('Spring offer'));
    update({ inbox: inboxOf(NOTICE) });
    expect(rowOf('Maintenance')).toBeTruthy();
    // Back in the list for good, even when the message turns up again.
    update({ inbox: inboxOf(PROMO, NOTICE) });
    // The dropped message cleared the open id, so its return has nothing to reopen. The back
    // button exists only in the detail, which makes its absence the sign of the list.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('MessagesPanel closing', () => {
  it('goes from the detail to the list on Escape, and closes on a second Escape', async () => {
    const { onClose, panel } = show();
    fireEvent.click(rowOf('Spring offer'));
    escape();
    expect(rowOf('Maintenance')).toBeTruthy();
    // The dialog's parent is the backdrop, which carries the closing class.
    expect(panel().parentElement?.className).not.toContain('messages-closing');

    escape();
    expect(panel().parentElement?.className).toContain('messages-closing');
    fireEvent.animationEnd(panel());
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock `onClose` does not unmount the panel, so the fallback timer still fires here, at
    // 320 ms, and must not call it a second time.
    await act(() => clock.advance(PANEL_CLOSE_FALLBACK_MS));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(Object.keys(LOCALES) as LangState['lang'][])(
    'in "%s" the back key closes the panel, not the screen behind it',
    (lang) => {
      const behind = vi.fn();
      // Stands in for a screen under the panel with its own back button; a click on that button
      // would bubble to the `behind` listener.
      const screenBehind = document.createElement('div');
      screenBehind.className = BACK_SLOT_CLASS;
      screenBehind.innerHTML = '<button type="button">back</button>';
      screenBehind.addEventListener('click', behind);
      document.body.append(screenBehind);
      show({}, lang);
      let pressed = false;
      act(() => {
        pressed = handleHardwareBack();
      });
      expect(pressed).toBe(true);
      expect(behind).not.toHaveBeenCalled();
      // Found by class, because the dialog's name changes with the language.
      expect(document.querySelector('.messages-backdrop')?.className).toContain('messages-closing');
      // The cleanup after each test removes only what was rendered, not a node appended by hand.
      screenBehind.remove();
    },
  );

  it('closes from the backdrop but not from a press inside the panel', () => {
    const { onClose, panel } = show();
    // This click bubbles to the backdrop too, but its target is the panel, so it does not count as
    // a press outside.
    fireEvent.click(panel());
    expect(panel().parentElement?.className).not.toContain('messages-closing');
    fireEvent.click(panel().parentElement!);
    expect(panel().parentElement?.className).toContain('messages-closing');
    fireEvent.animationEnd(panel());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores the end of the detail’s own animation while closing', () => {
    const { onClose } = show();
    fireEvent.click(rowOf('Spring offer'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The event bubbles from the detail up to the panel's listener, which accepts only events
    // whose target is the panel itself.
    fireEvent.animationEnd(document.querySelector('.messages-detail')!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('still closes, once, when the closing animation never ends', async () => {
    const { onClose, panel } = show();
    // An animation that ends before closing has begun, such as the slide-in, finds no listener.
    fireEvent.animationEnd(panel());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Stops at 319 ms, one short of the fallback, so the next step pins the exact moment.
    await act(() => clock.advance(PANEL_CLOSE_FALLBACK_MS - 1));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    // After the close, a further Escape, animation end or wait must leave the count at one.
    escape();
    fireEvent.animationEnd(panel());
    await act(() => clock.advance(PANEL_CLOSE_FALLBACK_MS));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
