/**
 * The page's root: what every screen shares (the sign-in, the catalog, the page's node pick,
 * the connect error, the current screen, the sign-in sheet and the messages panel), the
 * start-up reads and subscriptions, the screen switch and the page-wide layers above it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type {
  AuthState,
  Catalog,
  MembershipTier,
  StartupHealth,
  UpdateState,
} from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { realClock, type Clock } from '../../common/clock';
import { hasOperation, norvaneAPI, operation } from '../bridge';
import { addonsSellable, type NavTab } from '../controls';
import { isAlreadyBusyError, parseError, translateError } from '../errors';
import { HAS_INBOX, MessagesPanel, useInbox } from '../inbox';
import { LangContext, useLangState, useNotifyLanguage, type LangState } from '../locales';
import { ExpiryBanner, ReportBusyNotice, StartupHealthModal, UpdateBanner } from '../overlays';
import { installRemoteNav, installTabKeys } from '../remote-nav';
import {
  problemReporterFor,
  ReportProblemContext,
  watchConnectFailures,
  type ProblemReporter,
} from '../reports';
import { AboutView } from '../screens/support/AboutView';
import { AccountManagementView } from '../screens/account/AccountManagementView';
import { AccountView } from '../screens/account/AccountView';
import { AppSettingsView } from '../screens/settings/AppSettingsView';
import { CustomRulesView, isPaidMember } from '../screens/settings/CustomRulesView';
import { DevicesView } from '../screens/account/DevicesView';
import { HomeView } from '../screens/home/HomeView';
import { LoginOverlay } from '../screens/account/LoginOverlay';
import { PayoutAccountsView } from '../screens/referral/PayoutAccountsView';
import { PayoutHistoryView } from '../screens/referral/PayoutHistoryView';
import { PlanView } from '../screens/billing/PlanView';
import { PositionsView } from '../screens/positions/PositionsView';
import { ReferralEarningsView } from '../screens/referral/ReferralEarningsView';
import type { ScreenId } from './navigation';
import { SecuritySignInView } from '../screens/account/SecuritySignInView';
import { ShareView } from '../screens/referral/ShareView';
import { SmartRoutingView } from '../screens/settings/SmartRoutingView';
import { SubscribeView } from '../screens/billing/SubscribeView';
import { SupportChatView } from '../screens/support/SupportChatView';
import { SupportView } from '../screens/support/SupportView';
import { VanepointsView } from '../screens/referral/VanepointsView';

export type { ScreenId };

/** The bottom tabs, in order. */
export const TABS: readonly NavTab[] = Object.freeze(['home', 'positions', 'settings']);

export const REPORT_BUSY_NOTICE_MS = 6000;

export type AddonFocus = 'dedicated_slot' | 'extra_device';

export interface SubscribeFocus {
  tier: 'plus' | 'premium';
  addon: AddonFocus;
}

/**
 * The tier that decides what a user may pick: "free" when signed out or once the membership's
 * end has come (an end that does not parse counts as not yet come).
 */
export function effectiveTier(
  authState: AuthState | null | undefined,
  now: number = Date.now(),
): MembershipTier {
  if (!authState || authState.isAuthenticated !== true) return 'free';
  const end = authState.membershipExpiresAt;
  if (typeof end === 'string' && end !== '') {
    const at = Date.parse(end);
    if (Number.isFinite(at) && at <= now) return 'free';
  }
  return authState.membershipTier ?? 'free';
}

/** The tab a screen marks in the bottom bar. */
export function activeTabOf(screen: ScreenId): NavTab {
  return screen === 'home' || screen === 'positions' ? screen : 'settings';
}

/** Left and right between bottom tabs; no wrapping at the ends. */
export function tabInDirection(screen: ScreenId, direction: 1 | -1): NavTab | null {
  const at = TABS.indexOf(screen as NavTab);
  if (at < 0) return null;
  return TABS[at + direction] ?? null;
}

/** Gives every screen and overlay the language state and the problem reporter. */
export function UiContext({
  lang,
  reporter,
  children,
}: {
  lang: LangState;
  reporter: ProblemReporter | null;
  children: ReactNode;
}) {
  return (
    <LangContext.Provider value={lang}>
      <ReportProblemContext.Provider value={reporter}>{children}</ReportProblemContext.Provider>
    </LangContext.Provider>
  );
}

const OK_HEALTH: StartupHealth = Object.freeze({ kind: 'ok' }) as StartupHealth;
const IDLE_UPDATE: UpdateState = Object.freeze({ status: 'idle' }) as UpdateState;
const NOT_SEEN = Symbol('not seen');

export interface AppProps {
  clock?: Clock;
}

/**
 * Follows a value that the main process both answers and pushes: every push, and the first
 * answer unless the effect was cleaned up meanwhile. Answers the effect's clean-up.
 */
function followValue<T>(
  subscribe: ((listener: (value: T) => void) => () => void) | undefined,
  query: (() => Promise<T>) | undefined,
  onPush: (value: T) => void,
  onAnswer: (value: T) => void = onPush,
): () => void {
  let current = true;
  const stop = subscribe?.(onPush);
  query?.().then(
    (value) => {
      if (current) onAnswer(value);
    },
    () => {},
  );
  return () => {
    current = false;
    stop?.();
  };
}

export function App({ clock = realClock }: AppProps) {
  const api = norvaneAPI();
  const lang = useLangState();
  const { t } = lang;

  const [authState, setAuthState] = useState<AuthState | null>(null);
  const [screen, setScreen] = useState<ScreenId>('home');
  const [showLogin, setShowLogin] = useState(false);
  const [selectedNodeId, setSelectedNodeId] = useState<string | null>(null);
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [catalogLoading, setCatalogLoading] = useState(false);
  const [catalogError, setCatalogError] = useState(false);
  const [connectError, setConnectError] = useState<string | null>(null);
  const [startupHealth, setStartupHealth] = useState<StartupHealth>(OK_HEALTH);
  const [startupHealthReported, setStartupHealthReported] = useState<string | null>(null);
  const [updateState, setUpdateState] = useState<UpdateState>(IDLE_UPDATE);
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const [installingUpdate, setInstallingUpdate] = useState(false);
  const [expiryBannerDismissed, setExpiryBannerDismissed] = useState(false);
  const [subscribeFocus, setSubscribeFocus] = useState<SubscribeFocus | null>(null);
  const [showMessages, setShowMessages] = useState(false);
  const [reportBusyShownAt, setReportBusyShownAt] = useState<number | null>(null);

  // Handlers that outlive a drawing (rejections, pushes, key presses) read these, not the
  // values of the drawing they were made in.
  const pickRef = useRef<string | null>(null);
  const pendingRef = useRef<string | null>(null);
  const screenRef = useRef<ScreenId>('home');
  const authRef = useRef<AuthState | null>(null);
  const textsRef = useRef(t);
  const lastEmail = useRef<string | null | typeof NOT_SEEN>(NOT_SEEN);
  const alive = useRef(true);

  useEffect(() => {
    textsRef.current = t;
  }, [t]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setPick = useCallback((nodeId: string | null) => {
    pickRef.current = nodeId;
    setSelectedNodeId(nodeId);
  }, []);
  // A server picked while signed out, applied after the next sign-in.
  const setPending = useCallback((nodeId: string | null) => {
    pendingRef.current = nodeId;
  }, []);
  const showScreen = useCallback((next: ScreenId) => {
    screenRef.current = next;
    setScreen(next);
  }, []);

  const applyAuthState = useCallback((next: AuthState) => {
    authRef.current = next;
    setAuthState(next);
    // A closed expiry banner stays closed for this account only, whoever signs in next.
    if (lastEmail.current === NOT_SEEN || lastEmail.current !== next.email) {
      setExpiryBannerDismissed(false);
    }
    lastEmail.current = next.email;
  }, []);

  const isAuthed = authState?.isAuthenticated === true;
  const authKnown = authState !== null;
  const tier = effectiveTier(authState, clock.now());

  const problemReporter = useMemo(
    () => problemReporterFor(api, isAuthed, () => setReportBusyShownAt(clock.now())),
    [api, isAuthed, clock],
  );
  const inbox = useInbox(isAuthed);

  const handleNavigate = useCallback(
    (next: ScreenId) => {
      setConnectError(null);
      setSubscribeFocus(null);
      showScreen(next);
    },
    [showScreen],
  );

  const handleShowLogin = useCallback(() => setShowLogin(true), []);

  const handleLogout = useCallback(() => {
    applyAuthState(unauthenticatedState());
  }, [applyAuthState]);

  const handleLoginSuccess = useCallback(() => {
    const getAuthState = operation(api, 'getAuthState');
    if (!getAuthState) return;
    getAuthState().then(
      (next) => {
        if (!alive.current) return;
        applyAuthState(next);
        setShowLogin(false);
        const pending = pendingRef.current;
        if (pending) {
          setPick(pending);
          operation(
            api,
            'selectNode',
          )?.(pending).catch(() => {
            // The pick stays; the home screen shows what the controller does with it.
          });
          setPending(null);
        }
        handleNavigate('home');
      },
      () => {
        // The sheet stays open; the main process pushes the state when it has one.
      },
    );
  }, [api, applyAuthState, handleNavigate, setPending, setPick]);

  const handleNodeSelect = useCallback(
    (nodeId: string) => {
      if (authRef.current?.isAuthenticated !== true) {
        setPending(nodeId);
        setShowLogin(true);
        return;
      }
      const previous = pickRef.current;
      setPick(nodeId);
      handleNavigate('home');
      const selectNode = operation(api, 'selectNode');
      selectNode?.(nodeId).catch((err: unknown) => {
        if (!alive.current || isAlreadyBusyError(err)) return;
        // A refusal that arrives after a newer pick must not undo that pick.
        if (pickRef.current === nodeId) setPick(previous);
        setConnectError(translateError(parseError(err), textsRef.current));
      });
    },
    [api, handleNavigate, setPending, setPick],
  );

  const handleLockedSelect = useCallback(() => {
    if (authRef.current?.isAuthenticated !== true) {
      setShowLogin(true);
      return;
    }
    handleNavigate('home');
    setConnectError(textsRef.current.dedicatedPremiumOnly);
  }, [handleNavigate]);

  const handleBuyAddons = useCallback(
    (focusTier: SubscribeFocus['tier'], addon: AddonFocus) => {
      setConnectError(null);
      setSubscribeFocus({ tier: focusTier, addon });
      showScreen('subscribe');
    },
    [showScreen],
  );

  const loadCatalog = useCallback(() => {
    const getCatalog = operation(api, 'getCatalog');
    if (!getCatalog) return;
    setCatalogLoading(true);
    setCatalogError(false);
    getCatalog()
      .then(
        (next) => {
          if (!alive.current) return;
          setCatalog(next);
          setCatalogError(false);
        },
        (err: unknown) => {
          console.warn('catalog fetch failed:', err);
          if (alive.current) setCatalogError(true);
        },
      )
      .finally(() => {
        if (alive.current) setCatalogLoading(false);
      });
  }, [api]);

  // 1. Keyboard navigation, for the life of the page.
  useEffect(() => {
    installRemoteNav();
  }, []);

  // 2. The sign-in state: the first answer and every push.
  useEffect(
    () =>
      followValue(
        operation(api, 'onAuthStateChanged'),
        operation(api, 'getAuthState'),
        applyAuthState,
      ),
    [api, applyAuthState],
  );

  // 3. A selection made outside the page (tray, dock, jump list) becomes the page's pick; the
  // selection already there when the page started does not. A push before the first answer
  // sets the baseline itself, and that answer is then stale.
  useEffect(() => {
    let current = true;
    let baseline: { value: string | null } | null = null;
    operation(api, 'getState')?.().then(
      (state) => {
        if (current && baseline === null) baseline = { value: state.selectedNodeId ?? null };
      },
      () => {},
    );
    const stop = operation(
      api,
      'onStateChanged',
    )?.((state) => {
      const pushed = state.selectedNodeId ?? null;
      if (baseline !== null && pushed && pushed !== baseline.value) setPick(pushed);
      baseline = { value: pushed };
    });
    return () => {
      current = false;
      stop?.();
    };
  }, [api, setPick]);

  // 4. Start-up health.
  useEffect(
    () =>
      followValue(
        operation(api, 'onStartupHealth'),
        operation(api, 'getStartupHealth'),
        setStartupHealth,
      ),
    [api],
  );

  // 5. The updater: a closed banner stays closed only while main repeats the same day's
  // "ready"; anything else brings it back.
  useEffect(() => {
    let lastPush: UpdateState | null = null;
    return followValue(
      operation(api, 'onUpdateStateChanged'),
      operation(api, 'getUpdateState'),
      (next) => {
        const sameReady =
          next.status === 'ready' &&
          lastPush?.status === 'ready' &&
          lastPush.promptDay === next.promptDay;
        if (!sameReady) setUpdateDismissed(false);
        lastPush = next;
        setUpdateState(next);
      },
      setUpdateState,
    );
  }, [api]);

  // 6. Online and offline, for the main process's connectivity log.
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

  // 7. The UI language, for the main process's own texts.
  const notifyLanguage = useMemo(() => operation(api, 'notifyLanguage'), [api]);
  useNotifyLanguage(lang.lang, notifyLanguage);

  // 8. The catalog, once the sign-in is known and at every sign-in and sign-out.
  useEffect(() => {
    if (authKnown) loadCatalog();
  }, [authKnown, isAuthed, loadCatalog]);

  // 9. Pushed catalogs.
  useEffect(() => {
    return operation(api, 'onCatalogUpdated')?.((next) => setCatalog(next));
  }, [api]);

  // 10. Back to visible: a fresh catalog and an unforced membership refresh.
  useEffect(() => {
    if (!hasOperation(api, 'getCatalog')) return;
    const onVisibility = () => {
      if (document.visibilityState !== 'visible' || authRef.current === null) return;
      operation(api, 'getCatalog')?.().then(
        (next) => {
          if (alive.current) setCatalog(next);
        },
        () => {},
      );
      operation(api, 'refreshMembership')?.().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [api]);

  // 12 and 15. Signing out closes the messages panel and leaves the support chat.
  useEffect(() => {
    if (isAuthed) return;
    setShowMessages(false);
    if (screenRef.current === 'support-chat') showScreen('support');
  }, [isAuthed, showScreen]);

  // 13. Connection failures are reported while signed in.
  useEffect(() => {
    if (!isAuthed) return;
    return watchConnectFailures(api);
  }, [api, isAuthed]);

  // 14. The report-busy notice closes by itself; a new raise starts its time again.
  useEffect(() => {
    if (reportBusyShownAt === null) return;
    const timer = clock.setTimeout(() => setReportBusyShownAt(null), REPORT_BUSY_NOTICE_MS);
    return () => clock.clearTimeout(timer);
  }, [reportBusyShownAt, clock]);

  // 16. Left and right between the bottom tabs.
  useEffect(() => {
    return installTabKeys((direction) => {
      const next = tabInDirection(screenRef.current, direction);
      if (!next) return false;
      handleNavigate(next);
      return true;
    });
  }, [handleNavigate]);

  const installUpdate = useCallback(() => {
    const install = operation(api, 'installUpdate');
    if (!install) return;
    setInstallingUpdate(true);
    install().then(
      (result) => {
        // Started: the app is about to quit for the installer, so the button stays busy.
        if (alive.current && !(result && result.started === true)) setInstallingUpdate(false);
      },
      () => {
        if (alive.current) setInstallingUpdate(false);
      },
    );
  }, [api]);

  const healthKey = JSON.stringify(startupHealth);
  const healthShown = healthKey === startupHealthReported ? OK_HEALTH : startupHealth;
  const sellable = addonsSellable(authState?.membershipExpiresAt, clock.now());
  const activeNav = activeTabOf(screen);
  const nav = { activeNav, onNavigate: handleNavigate };

  const drawScreen = (): ReactNode => {
    switch (screen) {
      case 'home':
        return (
          <HomeView
            {...nav}
            authState={authState}
            catalog={catalog}
            catalogLoading={catalogLoading}
            selectedNodeId={selectedNodeId}
            connectError={connectError}
            onConnectError={setConnectError}
            onConnectErrorClear={() => setConnectError(null)}
            onShowLogin={handleShowLogin}
            unreadCount={inbox.inbox?.unreadCount ?? 0}
            onOpenMessages={HAS_INBOX ? () => setShowMessages(true) : undefined}
          />
        );
      case 'positions':
        return (
          <PositionsView
            {...nav}
            catalog={catalog}
            catalogLoading={catalogLoading}
            catalogError={catalogError}
            onRefreshCatalog={loadCatalog}
            isAuthed={isAuthed}
            userTier={tier}
            onNodeSelect={handleNodeSelect}
            onLockedSelect={handleLockedSelect}
            onBuyDedicatedSlot={
              sellable ? () => handleBuyAddons('premium', 'dedicated_slot') : undefined
            }
          />
        );
      case 'settings':
        return <AccountView {...nav} authState={authState} onShowLogin={handleShowLogin} />;
      case 'account-management':
        return (
          <AccountManagementView
            {...nav}
            onLogout={() => {
              operation(api, 'logout')?.().then(
                () => {
                  if (!alive.current) return;
                  handleLogout();
                  handleNavigate('settings');
                },
                () => {
                  // Still signed in until the main process says otherwise.
                },
              );
            }}
            onAccountDeleted={() => {
              handleLogout();
              handleNavigate('settings');
            }}
          />
        );
      case 'plan':
        return <PlanView {...nav} authState={authState} catalog={catalog} />;
      case 'subscribe':
        return (
          <SubscribeView
            {...nav}
            authState={authState}
            initialTier={subscribeFocus?.tier}
            focusAddon={subscribeFocus?.addon}
          />
        );
      case 'app-settings':
        return <AppSettingsView {...nav} />;
      case 'share':
        return <ShareView {...nav} />;
      case 'vanepoints':
        return <VanepointsView {...nav} />;
      case 'payout-accounts':
        return <PayoutAccountsView {...nav} />;
      case 'referral-earnings':
        return <ReferralEarningsView {...nav} />;
      case 'payout-history':
        return <PayoutHistoryView {...nav} />;
      case 'about':
        return <AboutView {...nav} />;
      case 'support':
        return <SupportView {...nav} isAuthed={isAuthed} onShowLogin={handleShowLogin} />;
      case 'support-chat':
        return <SupportChatView onNavigate={handleNavigate} />;
      case 'security-sign-in':
        return <SecuritySignInView {...nav} />;
      case 'devices':
        return (
          <DevicesView
            {...nav}
            authState={authState}
            onBuyDevices={
              sellable
                ? () =>
                    handleBuyAddons(
                      authState?.membershipTier === 'premium' ? 'premium' : 'plus',
                      'extra_device',
                    )
                : undefined
            }
          />
        );
      case 'smart-routing':
        return <SmartRoutingView {...nav} />;
      case 'custom-rules':
        return <CustomRulesView {...nav} isPaid={isPaidMember(authState, clock.now())} />;
    }
  };

  return (
    <UiContext lang={lang} reporter={problemReporter}>
      {drawScreen()}
      {HAS_INBOX && showMessages && (
        <MessagesPanel state={inbox} onClose={() => setShowMessages(false)} />
      )}
      {showLogin && (
        <LoginOverlay onAuthenticated={handleLoginSuccess} onClose={() => setShowLogin(false)} />
      )}
      <StartupHealthModal
        event={healthShown}
        onQuit={() => void operation(api, 'quit')?.().catch(() => {})}
        onOpenSettings={() => void operation(api, 'openLoginItemSettings')?.().catch(() => {})}
        onReported={() => setStartupHealthReported(healthKey)}
      />
      {reportBusyShownAt !== null && (
        <ReportBusyNotice onDismiss={() => setReportBusyShownAt(null)} />
      )}
      {isAuthed && authState?.membershipExpired === true && !expiryBannerDismissed && (
        <ExpiryBanner onDismiss={() => setExpiryBannerDismissed(true)} />
      )}
      {!updateDismissed && (
        <UpdateBanner
          state={updateState}
          installing={installingUpdate}
          onInstall={installUpdate}
          onDownload={
            hasOperation(api, 'downloadUpdate')
              ? () => void operation(api, 'downloadUpdate')?.().catch(() => {})
              : undefined
          }
          onDismiss={() => setUpdateDismissed(true)}
        />
      )}
    </UiContext>
  );
}
