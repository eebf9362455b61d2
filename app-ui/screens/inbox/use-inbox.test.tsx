/*
 * Runs the inbox hook without a panel, against a fake bridge, and follows its state through
 * loading, failure, sign-out and marking as read. A test sets or defers the bridge's answer first,
 * then renders or acts, then flushes, because a load starts at mount and its answer arrives
 * asynchronously. Checks made before a flush pin down what changes at once; those after it, what
 * the answer brings. The fake bridge is imported ahead of the hook, whose module already looks at
 * the bridge while it loads.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InboxMessage, MessageInbox } from '../../../bridge/records';
import { useInbox } from './use-inbox';

const message = (id: string, read: boolean): InboxMessage => ({
  id,
  kind: 'system',
  title: { en: id },
  body: { en: `${id} body` },
  createdAt: '2026-03-05T10:00:00.000Z',
  read,
});

const inboxOf = (unreadCount: number, ...messages: InboxMessage[]): MessageInbox => ({
  messages,
  unreadCount,
});

/**
 * An async act with nothing to do still lets settled promises run their handlers and applies the
 * state updates they cause, so the next check sees the finished drawing.
 */
const flush = () => act(async () => {});

function setVisibility(state: 'visible' | 'hidden') {
  // An own property on the document hides the built-in getter. It must be configurable, or the
  // next call with another state would throw; and it is set before the event goes out, so that
  // listeners read the new state.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The answer is in place before the render because the first load starts there. On return one load
 * is done, so call counts in the tests using this helper begin at 1.
 */
async function signedIn(answer: MessageInbox) {
  fakeBridge.answer('listMessages', answer);
  const hook = renderHook(({ authed }) => useInbox(authed), { initialProps: { authed: true } });
  await flush();
  return hook;
}

beforeEach(() => {
  fakeBridge.reset();
  // The own property outlives a test, so a test that ended hidden would otherwise pass that state
  // on. No event is sent, as no hook is mounted yet.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});
afterEach(() => {
  // Unmounting takes the hook's visibility watch away, so a later test's event does not set off a
  // load from an earlier hook.
  cleanup();
  vi.restoreAllMocks();
});

describe('useInbox loading', () => {
  it('loads at sign-in and on each return to visibility, and not while signed out', async () => {
    const hook = renderHook(({ authed }) => useInbox(authed), { initialProps: { authed: false } });
    await flush();
    act(() => hook.result.current.reload());
    setVisibility('visible');
    expect(fakeBridge.callsTo('listMessages')).toHaveLength(0);

    fakeBridge.answer('listMessages', inboxOf(1, message('a', false)));
    hook.rerender({ authed: true });
    await flush();
    expect(hook.result.current.inbox).toEqual(inboxOf(1, message('a', false)));
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    // One load belongs to the sign-in and one to the return to visibility; going hidden adds none.
    expect(fakeBridge.callsTo('listMessages')).toHaveLength(2);
  });

  it('keeps the inbox it holds through a failed load, marks the failure and clears it on the next load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = await signedIn(inboxOf(0, message('a', true)));
    fakeBridge.rejectText('listMessages', 'offline');
    act(() => hook.result.current.reload());
    expect(hook.result.current.loading).toBe(true);
    await flush();
    expect(hook.result.current).toMatchObject({
      inbox: inboxOf(0, message('a', true)),
      loading: false,
      failed: true,
    });
    expect(warn).toHaveBeenCalledWith('messages fetch failed:', expect.any(Error));

    const next = fakeBridge.defer('listMessages');
    act(() => hook.result.current.reload());
    // The failure mark goes down when the new load is asked for, not when it is answered: the
    // deferred answer is still out here.
    expect(hook.result.current).toMatchObject({ loading: true, failed: false });
    next.resolve(inboxOf(0));
    await flush();
    expect(hook.result.current.inbox).toEqual(inboxOf(0));
  });

  it('stays loading until the last of two overlapping loads ends, and takes the answer that comes last', async () => {
    const hook = await signedIn(inboxOf(0));
    const first = fakeBridge.defer('listMessages');
    const second = fakeBridge.defer('listMessages');
    act(() => hook.result.current.reload());
    act(() => hook.result.current.reload());
    // One of the two loads is still out after this, so loading stays true. The other answer then
    // replaces this one although its message is called "old": the order of arrival decides, not
    // the order of asking.
    second.resolve(inboxOf(1, message('new', false)));
    await flush();
    expect(hook.result.current.loading).toBe(true);
    first.resolve(inboxOf(0, message('old', true)));
    await flush();
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.inbox).toEqual(inboxOf(0, message('old', true)));
  });

  it('empties the inbox at sign-out, drops a late answer, stops the visibility watch and loads afresh at the next sign-in', async () => {
    const hook = await signedIn(inboxOf(1, message('a', false)));
    const late = fakeBridge.defer('listMessages');
    act(() => hook.result.current.reload());
    hook.rerender({ authed: false });
    // The answer arrives after the sign-out. Were it still taken, the count of 5 would appear in a
    // signed-out page.
    late.resolve(inboxOf(5, message('late', false)));
    await flush();
    expect(hook.result.current).toMatchObject({ inbox: null, loading: false, failed: false });

    setVisibility('visible');
    // The two are the sign-in load and the reload before the sign-out; the return to visibility
    // has added nothing.
    expect(fakeBridge.callsTo('listMessages')).toHaveLength(2);

    fakeBridge.answer('listMessages', inboxOf(0));
    hook.rerender({ authed: true });
    await flush();
    expect(hook.result.current.inbox).toEqual(inboxOf(0));
  });

  it('does nothing when the bridge has no inbox', async () => {
    fakeBridge.remove('listMessages');
    const hook = renderHook(() => useInbox(true));
    await flush();
    act(() => hook.result.current.reload());
    expect(hook.result.current).toMatchObject({ inbox: null, loading: false, failed: false });
  });
});

describe('useInbox markRead', () => {
  it('marks only unread ids in the inbox, in its order, lowers the count and sends without waiting', async () => {
    const hook = await signedIn(
      inboxOf(3, message('a', false), message('b', true), message('c', false)),
    );
    // This answer is left open to the end of the test, so the marks and the count checked below
    // cannot depend on the backend having replied.
    fakeBridge.defer('markMessagesRead');
    act(() => hook.result.current.markRead(['c', 'b', 'unknown', 'a']));
    // The ids go out as the inbox orders them, not as the caller did; "b" is already read and
    // "unknown" is not held. The count falls from 3 to 1, not to 0, because the server may count
    // unread messages that the list does not hold.
    expect(fakeBridge.callsTo('markMessagesRead')).toEqual([[['a', 'c']]]);
    expect(hook.result.current.inbox).toEqual(
      inboxOf(1, message('a', true), message('b', true), message('c', true)),
    );

    act(() => hook.result.current.markRead(['a', 'b']));
    expect(fakeBridge.callsTo('markMessagesRead')).toHaveLength(1);
    expect(hook.result.current.inbox?.unreadCount).toBe(1);
  });

  it('sends a message once even when two marks come before the next drawing', async () => {
    const hook = await signedIn(inboxOf(1, message('a', false)));
    // Both marks share one act, so nothing is drawn between them. The second finds "a" read
    // because markRead consults a ref that the first has already updated; the drawn state would
    // still say unread.
    act(() => {
      hook.result.current.markRead(['a']);
      hook.result.current.markRead(['a']);
    });
    expect(fakeBridge.callsTo('markMessagesRead')).toEqual([[['a']]]);
  });

  it('never takes the count below 0 and keeps the mark when the backend refuses it', async () => {
    // The count is 0 although the list holds an unread message, so taking one off would give -1
    // without the lower bound.
    const hook = await signedIn(inboxOf(0, message('a', false)));
    fakeBridge.rejectText('markMessagesRead', 'offline');
    act(() => hook.result.current.markRead(['a']));
    await flush();
    expect(hook.result.current.inbox).toEqual(inboxOf(0, message('a', true)));
  });

  it('changes nothing when the bridge cannot mark messages read', async () => {
    const hook = await signedIn(inboxOf(1, message('a', false)));
    fakeBridge.remove('markMessagesRead');
    act(() => hook.result.current.markRead(['a']));
    expect(hook.result.current.inbox).toEqual(inboxOf(1, message('a', false)));
  });
});
