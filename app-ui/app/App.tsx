/**
 * The page's root: the providers every screen and layer reads, the one screen shown with the
 * bottom bar under it, and the page-wide layers above. What the root owns and how it starts
 * lives in `useRootState`.
 */
import type { ReactNode } from 'react';
import { realClock, type Clock } from '../../common/clock';
import { BottomNav } from '../controls';
import { useWarmFlags } from '../flags';
import { MessagesPanel } from '../screens/inbox';
import { LangContext, useLang, useLangState, type LangCode, type LangState } from '../locales';
import {
  ExpiryBanner,
  ReportBusyNotice,
  StartupHealthModal,
  UpdateBanner,
  updateBanner,
} from '../overlays';
import { ReportProblemContext, type ProblemReporter } from '../reports';
import { LoginOverlay } from '../screens/account/LoginOverlay';
import { Contained, FailedScreen } from './contained';
import { RootContext, useRoot } from '../root/root-context';
import { SCREENS } from './screen-registry';
import { usePrepareServerList, usePreloadScreens, useScreenComponent } from './screen-modules';
import { useRootState, type RootLayers } from './use-root-state';

/** Gives every screen and overlay the language state and the problem reporter. */
function UiContext({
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

/**
 * The current screen, made afresh on each entry, with the bottom bar where it has one. A screen
 * whose code is still being read leaves its place empty for that moment; one that fails to
 * draw leaves the generic error text there, and the bar stays.
 */
function ScreenHost() {
  const { screen, activeNav, navigate, authState, catalog, catalogLoading } = useRoot();
  const { bottomBar } = SCREENS[screen];
  const Screen = useScreenComponent(screen);
  usePreloadScreens(authState !== null && !catalogLoading);
  useWarmFlags(catalog);
  usePrepareServerList(catalog);
  return (
    <>
      <Contained
        key={screen}
        fallback={(error, retry) => (
          <FailedScreen
            screen={screen}
            error={error}
            onHome={() => {
              // Home itself may be what failed: it is drawn afresh.
              retry();
              navigate('home');
            }}
          />
        )}
      >
        {Screen ? <Screen /> : <main className="qx-root" aria-busy="true" />}
      </Contained>
      {bottomBar && <BottomNav active={activeNav} onNavigate={navigate} />}
    </>
  );
}

/** Above the screen, later ones on top: panel, sheet, dialog, notice, banners. */
function PageLayers({ layers }: { layers: RootLayers }) {
  const { messages, login, health, reportBusy, expiry, updater } = layers;
  const { t } = useLang();
  const banner = updateBanner(updater.state, t, updater.installing, updater.download !== undefined);
  return (
    <>
      {messages.shown && (
        <Contained fallback={() => null} onFailed={messages.close}>
          <MessagesPanel state={messages.inbox} onClose={messages.close} />
        </Contained>
      )}
      {login.shown && (
        <LoginOverlay onAuthenticated={login.onAuthenticated} onClose={login.close} />
      )}
      <StartupHealthModal
        event={health.shown}
        onQuit={health.quit}
        onOpenSettings={health.openSettings}
        onReported={health.reported}
      />
      {reportBusy.shown && <ReportBusyNotice onDismiss={reportBusy.dismiss} />}
      {expiry.shown && <ExpiryBanner onDismiss={expiry.dismiss} />}
      {banner && !updater.dismissed && (
        <UpdateBanner
          banner={banner}
          onInstall={updater.install}
          onDownload={updater.download}
          onDismiss={updater.dismiss}
        />
      )}
    </>
  );
}

export interface AppProps {
  clock?: Clock;
  /** The language to start in, its texts read already; else the stored or detected one. */
  startLang?: LangCode;
}

export function App({ clock = realClock, startLang }: AppProps) {
  const lang = useLangState(undefined, { start: startLang });
  const { root, layers, reporter } = useRootState(lang, clock);
  return (
    <UiContext lang={lang} reporter={reporter}>
      <RootContext.Provider value={root}>
        <ScreenHost />
        <PageLayers layers={layers} />
      </RootContext.Provider>
    </UiContext>
  );
}
