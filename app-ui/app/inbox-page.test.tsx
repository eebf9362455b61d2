/*
 * Mounts the whole App on a fake bridge and drives its message inbox through the bell, the panel,
 * the keyboard and sign-out. `start` scripts a signed-in account and an inbox before rendering,
 * because the page asks the bridge while it mounts. The tests then read two results: the badge and
 * panel on screen, and the calls the fake bridge recorded. Bridge and controller cache are shared
 * by the tests, so both are reset before a test mounts anything.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthState, InboxMessage, MessageInbox } from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { App } from './App';
import { pageControllerCache } from '../controller-state';

const member: AuthState = {
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'plus',
};

const message = (id: string, read: boolean): InboxMessage => ({
  id,
  kind: 'promo',
  title: { en: `Title ${id}` },
  body: { en: `Body of ${id}` },
  createdAt: '2026-03-05T10:00:00.000Z',
  read,
});

/**
 * `unreadCount` has to agree with the list: a and b are unread and c is read, which gives the
 * badge of 2 expected below.
 */
const INBOX: MessageInbox = {
  messages: [message('a', false), message('b', false), message('c', true)],
  unreadCount: 2,
};

/**
 * An empty async act lets settled bridge promises run their callbacks and React apply the
 * resulting state before the next assertion.
 */
const flush = () => act(async () => {});
const bell = () => screen.getByRole('button', { name: 'Messages' });
const panel = () => screen.queryByRole('dialog', { name: 'Messages' });

async function start() {
  fakeBridge.answer('getAuthState', member);
  fakeBridge.answer('listMessages', INBOX);
  const clock = createFakeClock();
  render(
    <StrictMode>
      <App clock={clock} />
    </StrictMode>,
  );
  await flush();
  return clock;
}

beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
});
afterEach(cleanup);

describe('the inbox on the page', () => {
  it('opens from the bell, lowers its badge once per unread message and closes on Escape', async () => {
    const clock = await start();
    expect(bell().textContent).toBe('2');
    // Taken as a baseline because StrictMode may run mount effects twice in development; the test
    // then asks for exactly one more load on opening.
    const loadsBefore = fakeBridge.callsTo('listMessages').length;

    fireEvent.click(bell());
    await flush();
    expect(panel()).not.toBeNull();
    expect(fakeBridge.callsTo('listMessages')).toHaveLength(loadsBefore + 1);

    fireEvent.click(screen.getByRole('button', { name: /Title a/ }));
    expect(bell().textContent).toBe('1');
    // The nesting reads as one call, whose single argument is the list of ids ['a'].
    expect(fakeBridge.callsTo('markMessagesRead')).toEqual([[['a']]]);

    // Escape goes back one level at a time: here it leaves message a, so its button can be pressed
    // again. Reopening it sends no second mark, since it is already read. The Escape after the
    // count check is the one that closes the panel, whose removal is checked after the fake clock
    // has moved on.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: /Title a/ }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(fakeBridge.callsTo('markMessagesRead')).toHaveLength(1);

    fireEvent.keyDown(window, { key: 'Escape' });
    await act(() => clock.advance(1000));
    expect(panel()).toBeNull();
  });

  it('closes the panel and empties the inbox at sign-out, dropping a late answer', async () => {
    await start();
    const late = fakeBridge.defer('listMessages');
    fireEvent.click(bell());
    await flush();

    act(() => fakeBridge.emit('onAuthStateChanged', unauthenticatedState()));
    // The answer was requested while signed in but lands after sign-out, so its two unread
    // messages must not reach the badge.
    late.resolve(INBOX);
    await flush();
    expect(panel()).toBeNull();
    expect(bell().textContent).toBe('');

    // Signed in again, nothing of the late answer is left while the fresh load runs.
    const fresh = fakeBridge.defer('listMessages');
    act(() => fakeBridge.emit('onAuthStateChanged', member));
    await flush();
    expect(bell().textContent).toBe('');
    fresh.resolve({ messages: [message('d', false)], unreadCount: 1 });
    await flush();
    // The 1 can come only from the fresh answer with message d; the dropped one would have given
    // 2.
    expect(bell().textContent).toBe('1');
  });
});
