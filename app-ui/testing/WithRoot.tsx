/**
 * A root for screen tests: every field the real root gives, with quiet defaults, so a test sets
 * only what its case is about (spies included) and reads the calls back from the same object.
 */
import type { ReactNode } from 'react';
import { realClock } from '../../common/clock';
import { effectiveTier } from '../root/effective-tier';
import { activeTabOf } from '../root/navigation';
import { RootContext, type Root } from '../root/root-context';

const quiet = () => {};

export function testRoot(patch: Partial<Root> = {}): Root {
  const authState = patch.authState ?? null;
  const screen = patch.screen ?? 'home';
  const clock = patch.clock ?? realClock;
  return {
    authState,
    isAuthed: authState?.isAuthenticated === true,
    // As the page root works it out: on its clock.
    tier: effectiveTier(authState, clock.now()),
    catalog: null,
    catalogLoading: false,
    catalogError: false,
    reloadCatalog: quiet,
    screen,
    activeNav: activeTabOf(screen),
    navigate: quiet,
    showLogin: quiet,
    signOut: quiet,
    accountDeleted: quiet,
    selectedNodeId: null,
    selectNode: quiet,
    selectLocked: quiet,
    connectError: null,
    raiseConnectError: quiet,
    clearConnectError: quiet,
    subscribeFocus: null,
    unreadCount: 0,
    clock,
    ...patch,
  };
}

/** Draws `children` under `root`, as the page root would. */
export function WithRoot({ root, children }: { root: Root; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}
