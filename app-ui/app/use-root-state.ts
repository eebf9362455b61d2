/**
 * Everything the root owns, put together in the order the page starts it: keyboard
 * navigation, the sign-in state, the controller's selection, the start-up health, the updater,
 * the online and language notices, the catalog, the inbox, then the watches that follow the
 * sign-in. `App` only draws what this answers.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { unauthenticatedState } from '../../common/auth-state';
import type { Clock } from '../../common/clock';
import { addonsSellable } from '../controls';
import { norvaneAPI, operation } from '../bridge';
import { HAS_INBOX, useInbox, type InboxState } from '../screens/inbox';
import { useNotifyLanguage, type LangState } from '../locales';
import { installTabKeys } from '../remote-nav';
import { problemReporterFor, watchConnectFailures, type ProblemReporter } from '../reports';
import { effectiveTier } from '../root/effective-tier';
import { activeTabOf, tabInDirection, type ScreenId } from '../root/navigation';
import { rootStarted, startRoot } from './first-reads';
import type { AddonFocus, Root, SubscribeFocus } from '../root/root-context';
import { useAlive } from '../bridge/use-alive';
import { useAuthState } from './use-auth-state';
import { useCatalog } from './use-catalog';
import { useNodePick } from './use-node-pick';
import { useStartupHealth, type StartupHealthFollow } from './use-startup-health';
import { useUpdater, type Updater } from './use-updater';

export const REPORT_BUSY_NOTICE_MS = 6000;

/** What the page-wide layers above the screen need. */
export interface RootLayers {
  messages: { shown: boolean; inbox: InboxState; close(): void };
  login: { shown: boolean; onAuthenticated(): void; close(): void };
  health: StartupHealthFollow;
  reportBusy: { shown: boolean; dismiss(): void };
  expiry: { shown: boolean; dismiss(): void };
  updater: Updater;
}

export interface RootState {
  root: Root;
  layers: RootLayers;
  /** Null while signed out or when the bridge takes no problem reports. */
  reporter: ProblemReporter | null;
}

export function useRootState(lang: LangState, clock: Clock): RootState {
  const api = norvaneAPI();
  // Keyboard navigation, then the first reads: taken by the page's script before React is
  // read, else now, at the root's first drawing.
  const [first] = useState(() => startRoot(api));
  const alive = useAlive();
  const textsRef = useRef(lang.t);
  useEffect(() => {
    textsRef.current = lang.t;
  }, [lang.t]);

  const [screen, setScreen] = useState<ScreenId>('home');
  const screenRef = useRef<ScreenId>('home');
  const [loginShown, setLoginShown] = useState(false);
  const [subscribeFocus, setSubscribeFocus] = useState<SubscribeFocus | null>(null);
  const [messagesShown, setMessagesShown] = useState(false);
  const [reportBusyAt, setReportBusyAt] = useState<number | null>(null);
  const [expiryClosedFor, setExpiryClosedFor] = useState<number | null>(null);

  const signIn = useAuthState(first.auth);
  const { authState, emailEpoch } = signIn;
  const isAuthed = authState?.isAuthenticated === true;

  const showScreen = useCallback((next: ScreenId) => {
    screenRef.current = next;
    setScreen(next);
  }, []);
  const showLogin = useCallback(() => setLoginShown(true), []);

  const pick = useNodePick(
    api,
    {
      signedIn: () => signIn.current()?.isAuthenticated === true,
      accountEpoch: () => signIn.currentEpoch(),
      texts: () => textsRef.current,
      showLogin,
      showHome: () => navigate('home'),
    },
    first.state,
    emailEpoch,
  );
  const { setConnectError } = pick;

  const navigate = useCallback(
    (next: ScreenId) => {
      setConnectError(null);
      setSubscribeFocus(null);
      showScreen(next);
    },
    [setConnectError, showScreen],
  );

  const health = useStartupHealth(api);
  const updater = useUpdater(api);

  // Online and offline, for the main process's connectivity log.
  useEffect(() => {
    const online = () => operation(api, 'notifyNetworkOnline')?.(true);
    const offline = () => operation(api, 'notifyNetworkOnline')?.(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, [api]);

  // The UI language, for the main process's own texts.
  const notifyLanguage = useMemo(() => operation(api, 'notifyLanguage'), [api]);
  useNotifyLanguage(lang.lang, notifyLanguage);

  const catalog = useCatalog(api, signIn, first);
  const inbox = useInbox(isAuthed);

  // Everything drawn with the first frame follows the first reads by now (a screen's effects
  // run before the root's); later screens read for themselves.
  useEffect(() => rootStarted(first), [first]);

  // Signing out closes the messages panel and leaves the support chat.
  useEffect(() => {
    if (isAuthed) return;
    setMessagesShown(false);
    if (screenRef.current === 'support-chat') showScreen('support');
  }, [isAuthed, showScreen]);

  // Connection failures are reported while signed in.
  useEffect(() => {
    if (!isAuthed) return;
    return watchConnectFailures(api);
  }, [api, isAuthed]);

  // The report-busy notice closes by itself; a new raise starts its time again.
  useEffect(() => {
    if (reportBusyAt === null) return;
    const timer = clock.setTimeout(() => setReportBusyAt(null), REPORT_BUSY_NOTICE_MS);
    return () => clock.clearTimeout(timer);
  }, [reportBusyAt, clock]);

  // Left and right between the bottom tabs.
  useEffect(
    () =>
      installTabKeys((direction) => {
        const next = tabInDirection(screenRef.current, direction);
        if (!next) return false;
        navigate(next);
        return true;
      }),
    [navigate],
  );

  const reporter = useMemo(
    () => problemReporterFor(api, isAuthed, () => setReportBusyAt(clock.now())),
    [api, isAuthed, clock],
  );

  const signedOut = useCallback(() => {
    signIn.apply(unauthenticatedState());
    navigate('settings');
  }, [signIn, navigate]);

  const signOut = useCallback(() => {
    operation(api, 'logout')?.().then(
      () => {
        if (alive.current) signedOut();
      },
      () => {
        // Still signed in until the main process says otherwise.
      },
    );
  }, [api, alive, signedOut]);

  const onAuthenticated = useCallback(() => {
    const getAuthState = operation(api, 'getAuthState');
    if (!getAuthState) return;
    getAuthState().then(
      (next) => {
        if (!alive.current) return;
        signIn.apply(next);
        setLoginShown(false);
        pick.applyPending();
        navigate('home');
      },
      () => {
        // The sheet stays open; the main process pushes the state when it has one.
      },
    );
  }, [api, alive, signIn, pick, navigate]);

  const buyAddons = useCallback(
    (tier: SubscribeFocus['tier'], addon: AddonFocus) => {
      setConnectError(null);
      setSubscribeFocus({ tier, addon });
      showScreen('subscribe');
    },
    [setConnectError, showScreen],
  );

  const now = clock.now();
  const root: Root = {
    authState,
    isAuthed,
    tier: effectiveTier(authState, now),
    catalog: catalog.catalog,
    catalogLoading: catalog.loading,
    catalogError: catalog.error,
    reloadCatalog: catalog.reload,
    screen,
    activeNav: activeTabOf(screen),
    navigate,
    showLogin,
    signOut,
    accountDeleted: signedOut,
    selectedNodeId: pick.selectedNodeId,
    selectNode: pick.select,
    selectLocked: pick.selectLocked,
    connectError: pick.connectError,
    raiseConnectError: setConnectError,
    clearConnectError: () => setConnectError(null),
    buyAddons: addonsSellable(authState?.membershipExpiresAt, now) ? buyAddons : undefined,
    subscribeFocus,
    unreadCount: inbox.inbox?.unreadCount ?? 0,
    openMessages: HAS_INBOX ? () => setMessagesShown(true) : undefined,
    clock,
  };

  const layers: RootLayers = {
    messages: { shown: HAS_INBOX && messagesShown, inbox, close: () => setMessagesShown(false) },
    login: { shown: loginShown, onAuthenticated, close: () => setLoginShown(false) },
    health,
    reportBusy: { shown: reportBusyAt !== null, dismiss: () => setReportBusyAt(null) },
    expiry: {
      // A closed expiry banner stays closed until a state names another e-mail; signing out
      // counts, so the same account signed in again sees it anew.
      shown: isAuthed && authState?.membershipExpired === true && expiryClosedFor !== emailEpoch,
      dismiss: () => setExpiryClosedFor(emailEpoch),
    },
    updater,
  };

  return { root, layers, reporter };
}
