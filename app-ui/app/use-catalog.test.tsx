/*
 * Checks how `useCatalog` settles a catalog read begun before the hook is mounted: taken over when
 * the sign-in matches, dropped when it does not. A test prepares the bridge's `getCatalog` reply,
 * starts the read with `startLoad`, then renders the hook with it. The bridge is shared, so it is
 * reset before each test, and reads left in `started` are closed afterwards.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, Catalog } from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { readEarly } from '../bridge/push-hub';
import type { SignIn } from './use-auth-state';
import { useCatalog } from './use-catalog';

const signedIn: AuthState = { ...unauthenticatedState(), isAuthenticated: true, email: 'a@b.cd' };
/**
 * Builds a new object per call, so the tests compare by content; the id tells which reply won.
 */
const catalog = (id: string): Catalog => ({ defaultNodeId: id, nodes: [] });

const signIn = (authState: AuthState | null): SignIn => ({
  authState,
  emailEpoch: 1,
  current: () => authState,
  currentEpoch: () => 1,
  apply: () => {},
});

/**
 * Emptied by `splice(0)` after each test, so no read is closed twice.
 */
const started: { close(): void }[] = [];

/** The load the page's start made, asked for a sign-in in or out. */
function startLoad(askedSignedIn: boolean) {
  const read = readEarly(fakeBridge.api, 'onCatalogUpdated', undefined);
  // Asks at once, so the reply must be set up before `startLoad` is called.
  read.ask(fakeBridge.api.getCatalog!);
  started.push(read);
  return { catalog: read, catalogAskedSignedIn: () => askedSignedIn };
}

beforeEach(() => fakeBridge.reset());
afterEach(() => {
  cleanup();
  // As the root does once it has taken over: nothing keeps listening after the test.
  for (const read of started.splice(0)) read.close();
});

describe('useCatalog and the load the page started with', () => {
  it('takes it over when the root finds the same sign-in, asking nothing again', async () => {
    const answer = fakeBridge.defer('getCatalog');
    const first = startLoad(true);
    const { result } = renderHook(() => useCatalog(fakeBridge.api, signIn(signedIn), first));
    // True from the first drawing: the sign-in is known and matches, so `startOf` marks the load
    // as taken.
    expect(result.current.loading).toBe(true);
    await act(async () => answer.resolve(catalog('early')));
    expect(result.current).toMatchObject({ catalog: catalog('early'), loading: false });
    expect(fakeBridge.callsTo('getCatalog')).toHaveLength(1);
  });

  it('keeps the pushes that came before it, in their order with its answer', async () => {
    const answer = fakeBridge.defer('getCatalog');
    const first = startLoad(true);
    fakeBridge.emit('onCatalogUpdated', catalog('pushed'));
    await act(async () => answer.resolve(catalog('answered')));
    // Both events precede this drawing, so `startOf` replays push then answer, and `follow` starts
    // after those two.
    const { result } = renderHook(() => useCatalog(fakeBridge.api, signIn(signedIn), first));
    expect(result.current.catalog).toEqual(catalog('answered'));
    act(() => fakeBridge.emit('onCatalogUpdated', catalog('later')));
    expect(result.current.catalog).toEqual(catalog('later'));
  });

  it('asks again when it was for another sign-in, and never shows its answer', async () => {
    const stale = fakeBridge.defer('getCatalog');
    const first = startLoad(false);
    // Set after the first request went out, so it serves only the hook's own reload.
    fakeBridge.answer('getCatalog', catalog('fresh'));
    const { result } = renderHook(() => useCatalog(fakeBridge.api, signIn(signedIn), first));
    await act(async () => {});
    // Resolved last on purpose: without the `taken` check this late answer would replace `fresh`.
    await act(async () => stale.resolve(catalog('stale')));
    expect(fakeBridge.callsTo('getCatalog')).toHaveLength(2);
    expect(result.current).toMatchObject({ catalog: catalog('fresh'), loading: false });
  });

  it('marks a failed first load as any failed load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectText('getCatalog', 'offline');
    const first = startLoad(true);
    const { result } = renderHook(() => useCatalog(fakeBridge.api, signIn(signedIn), first));
    // Lets the rejection reach `settleFirst`, which warns and ends the loading.
    await act(async () => {});
    expect(result.current).toMatchObject({ catalog: null, loading: false, error: true });
    expect(warn.mock.calls[0]?.[0]).toBe('catalog fetch failed:');
    warn.mockRestore();
  });
});
