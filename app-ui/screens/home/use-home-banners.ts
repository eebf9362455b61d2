import { useCallback, useEffect, useRef, useState } from 'react';
import type { ControllerState } from '../../../bridge/records';
import type { Clock } from '../../../common/clock';
import { norvaneAPI, operation } from '../../bridge';
import { parseError, translateError } from '../../errors';
import { errorText, fill, useLang } from '../../locales';
import type { ReportStage } from '../../reports';
import type { ScreenId } from '../../root/navigation';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import {
  chooseBanner,
  connectErrorEndsOn,
  nextQuietStateError,
  raisesConnectError,
  serviceDownOf,
  type BannerFacts,
} from './banner-rules';
import type { PowerOperation } from './power-press';
import { quietStateError } from './quiet-state-error';

/** The last connect error this screen raised: what it showed, what lay behind it, and when. */
export interface RaisedConnectError {
  shown: string;
  raw: string;
  op: PowerOperation | null;
}

/** What the slot draws: one `ErrorBanner`. */
export interface HomeBanner {
  /** Tells the banners apart, so one's closed report does not follow into another. */
  kind: 'connect' | 'state' | 'direct';
  message: string;
  tone: 'error' | 'warning';
  actionLabel?: string;
  onAction?: () => void;
  onDismiss: () => void;
  reportStage: ReportStage;
  reportText: string;
  reportState: ControllerState | null;
}

export interface HomeBannerInputs {
  signedIn: boolean;
  clock: Clock;
  state: ControllerState | null;
  connectError: string | null;
  onConnectError(text: string): void;
  onConnectErrorClear(): void;
  onNavigate(screen: ScreenId): void;
  /** Whether the build takes payments. */
  payments: boolean;
  /** Acts as a press of the power button, on the state as last drawn. */
  pressPower(): void;
}

export interface HomeBanners {
  /**
   * Raises a failure as the root's connect error, remembering what lay behind the text shown:
   * the raw failure (for a report) and the operation it came from (for the repair).
   */
  raiseFailure(raw: string, shown: string, op: PowerOperation | null): void;
  banner: HomeBanner | null;
}

/**
 * The rules of the home screen's banner slot, run after each drawing on the state as drawn:
 * raising and ending connect errors, keeping a told failure quiet, the direct-blocked warning,
 * and the offer to repair a missing Windows tunnel service.
 */
export function useHomeBanners(inputs: HomeBannerInputs): HomeBanners {
  const { signedIn, state, connectError, clock } = inputs;
  const { t } = useLang();
  const alive = useAlive();
  // Answers and focus events act on what was drawn last.
  const latest = useRef({ inputs, t });
  useEffect(() => {
    latest.current = { inputs, t };
  });

  const raised = useRef<RaisedConnectError | null>(null);
  const raiseFailure = useCallback((raw: string, shown: string, op: PowerOperation | null) => {
    raised.current = { shown, raw, op };
    latest.current.inputs.onConnectError(shown);
  }, []);
  // Once the root holds another text (or none), the operation behind ours no longer counts.
  useEffect(() => {
    const own = raised.current;
    if (own && own.op !== null && own.shown !== connectError) raised.current = { ...own, op: null };
  }, [connectError]);

  const connection = state?.connectionState ?? null;
  const lastError = state?.lastError ?? null;

  // A connect error ends when a new attempt gets under way.
  const seen = useRef({ state: connection, error: lastError });
  useEffect(() => {
    const prev = seen.current;
    if (prev.state === connection && prev.error === lastError) return;
    seen.current = { state: connection, error: lastError };
    const { inputs: now } = latest.current;
    if (now.connectError && connectErrorEndsOn(prev.state, connection, prev.error)) {
      now.onConnectErrorClear();
    }
  }, [connection, lastError]);

  const [quiet, setQuietShown] = useState(() => quietStateError.get());
  const setQuiet = useCallback((text: string | null) => {
    quietStateError.set(text);
    setQuietShown(text);
  }, []);
  useEffect(() => {
    const held = quietStateError.get();
    const next = nextQuietStateError(connection, lastError, connectError, held);
    if (next !== held) setQuiet(next);
  }, [connection, lastError, connectError, setQuiet]);

  // Another tunnel in the way, or a refused VPN permission: told as a connect error when the
  // screen is shown and each time the failure text changes. A state that comes back to
  // "failed" with the same text is told by the failed state's banner instead.
  const failed = connection === 'failed';
  const raiseSeen = useRef<{ error: string | null } | null>(null);
  useEffect(() => {
    const changed = raiseSeen.current === null || raiseSeen.current.error !== lastError;
    raiseSeen.current = { error: lastError };
    if (!changed || !failed || !raisesConnectError(lastError)) return;
    if (lastError === quietStateError.get()) return;
    raiseFailure(lastError!, translateError(parseError(lastError), latest.current.t), null);
  }, [failed, lastError, raiseFailure]);

  const [dismissedHost, setDismissedHost] = useState<string | null>(null);
  const facts: BannerFacts = {
    signedIn,
    state,
    connectError,
    quiet,
    dismissedHost,
    payments: inputs.payments,
    texts: {
      serviceNeedsReinstall: errorText(t, 'SERVICE_NEEDS_REINSTALL') ?? '',
      tierForbidden: errorText(t, 'PERMISSION_NODE_TIER_FORBIDDEN') ?? '',
      dedicatedPremiumOnly: t.dedicatedPremiumOnly,
    },
  };
  const serviceDown = serviceDownOf(chooseBanner(facts, false));

  // The repair is offered only where the main process can run it, asked again on each focus
  // (the user may have fixed things meanwhile) until the service-down failure goes.
  const [offer, setOffer] = useState(false);
  const repairStarted = useRef(false);
  const canRepairService = operation(norvaneAPI(), 'canRepairService');
  useBridgeQuery(
    // Once a repair has started nothing is asked: the offer stays gone until a connect.
    canRepairService &&
      (() => (repairStarted.current ? Promise.resolve(null) : canRepairService())),
    {
      enabled: serviceDown,
      askOnFocus: true,
      clock,
      onAnswer: (yes) => {
        if (yes !== null && !repairStarted.current) setOffer(yes === true);
      },
      onError: () => setOffer(false),
    },
  );
  useEffect(() => {
    if (!serviceDown) setOffer(false);
  }, [serviceDown]);
  useEffect(() => {
    if (connection === 'connected') repairStarted.current = false;
  }, [connection]);

  const offered = serviceDown && offer;
  const choice = chooseBanner(facts, offered);

  const repairing = useRef(false);
  const repair = () => {
    const repairService = operation(norvaneAPI(), 'repairService');
    if (repairing.current || !repairService) return;
    // A service that went away under a disconnect is repaired without connecting afterwards.
    const own = raised.current;
    const op = own && own.shown === connectError ? own.op : null;
    const connectAfter = (choice?.kind === 'state' && choice.serviceDown) || op !== 'disconnect';
    repairing.current = true;
    repairService()
      .then(
        (result) => {
          if (!alive.current) return;
          const outcome = result?.outcome;
          if (outcome === 'started') {
            repairStarted.current = true;
            setOffer(false);
            const { inputs: now } = latest.current;
            now.onConnectErrorClear();
            if (connectAfter) now.pressPower();
          } else if (outcome !== 'declined') {
            // A refused prompt may be answered again; anything else ends the offer.
            setOffer(false);
          }
        },
        () => {
          if (alive.current) setOffer(false);
        },
      )
      .finally(() => {
        repairing.current = false;
      });
  };

  return { raiseFailure, banner: bannerOf() };

  function bannerOf(): HomeBanner | null {
    if (choice === null) return null;
    const repairable = errorText(t, 'SERVICE_REPAIRABLE') ?? '';
    const { onNavigate, onConnectErrorClear } = inputs;
    switch (choice.kind) {
      case 'connect': {
        const text = connectError ?? '';
        const own = raised.current;
        const banner: HomeBanner = {
          kind: 'connect',
          message: choice.serviceDown && offered ? repairable : text,
          tone: 'error',
          onDismiss: onConnectErrorClear,
          reportStage: 'connect',
          reportText: own && own.shown === text && own.raw ? own.raw : text,
          reportState: state,
        };
        if (choice.action === 'subscribe') {
          banner.actionLabel = t.errorGoSubscribe;
          banner.onAction = () => onNavigate('subscribe');
        } else if (choice.action === 'repair') {
          banner.actionLabel = t.serviceRepairAction;
          banner.onAction = repair;
        }
        return banner;
      }
      case 'state': {
        const { failure } = choice;
        const repairOn = choice.serviceDown && offered;
        const banner: HomeBanner = {
          kind: 'state',
          message: repairOn ? repairable : translateError(parseError(failure), t),
          tone: 'error',
          onDismiss: () => setQuiet(failure),
          reportStage: 'state',
          reportText: failure,
          reportState: state,
        };
        if (repairOn) {
          banner.actionLabel = t.serviceRepairAction;
          banner.onAction = repair;
        }
        return banner;
      }
      case 'direct':
        return {
          kind: 'direct',
          message: fill(t.directBlockedHint, { host: choice.host }),
          tone: 'warning',
          actionLabel: t.directBlockedAction,
          onAction: () => onNavigate('smart-routing'),
          onDismiss: () => setDismissedHost(choice.host),
          reportStage: 'error',
          reportText: '',
          reportState: state,
        };
    }
  }
}
