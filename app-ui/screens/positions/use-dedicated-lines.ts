import { useCallback, useEffect, useRef, useState } from 'react';
import type { Catalog, DedicatedLineView } from '../../../bridge/records';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { canPurchase } from '../../controls';
import { rawErrorText } from '../../reports';
import { useRoot } from '../../root/root-context';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { PENDING_POLL_MS, hasPendingLine, linesMissingFromCatalog } from './dedicated-rules';

/** Where an action failed: a line's id (cancel) or the picker (request). */
export type ActionTarget = string;
export const PICKER: ActionTarget = 'picker';

export interface ActionFailure {
  target: ActionTarget;
  /** The rejection's own text, filed with a report. */
  raw: string;
}

export interface DedicatedLines {
  /** The bridge has dedicated lines at all. */
  offered: boolean;
  /** A request can be sent. */
  canRequest: boolean;
  /** A pending request can be cancelled. */
  canCancel: boolean;
  /** The build sells the slot a new line needs. */
  canBuy: boolean;
  /** The last answer; null until one came (or while signed out). */
  view: DedicatedLineView | null;
  /** A request or cancel runs. */
  busy: boolean;
  failure: ActionFailure | null;
  clearFailure(): void;
  /** Asks for a line; `onAnswer` runs when the new view has come while the section is shown. */
  request(kind: string, countryCode: string, onAnswer: () => void): void;
  cancel(lineId: string, onAnswer: () => void): void;
}

/**
 * The account's dedicated lines: read on entry, at each sign-in change and each new catalog,
 * every minute while a line is being set up; changed by a request or a cancel, one at a time.
 * A line that became active before the catalog lists its node asks the root for the catalog
 * once: the main process answers a reload with its cached copy at once and pushes the fresh
 * one when it lands, so asking on every catalog would loop until then.
 */
export function useDedicatedLines(
  catalog: Catalog | null,
  isAuthed: boolean,
  onRefreshCatalog: (() => void) | undefined,
): DedicatedLines {
  const { clock } = useRoot();
  const alive = useAlive();
  const [view, setView] = useState<DedicatedLineView | null>(null);
  // Raised by each answer of a request or cancel: a read that started before it tells of the
  // lines as they were, and must not replace the newer view.
  const actionAnswers = useRef(0);
  const getLine = operation(norvaneAPI(), 'getDedicatedLine');
  const read =
    getLine &&
    (() => {
      const startedAfter = actionAnswers.current;
      return getLine().then((answer) => ({ answer, startedAfter }));
    });
  const pending = isAuthed && hasPendingLine(view);
  const { reload } = useBridgeQuery(read, {
    enabled: isAuthed,
    key: catalog,
    everyMs: pending ? PENDING_POLL_MS : undefined,
    clock,
    onAnswer: ({ answer, startedAfter }) => {
      if (startedAfter === actionAnswers.current) setView(answer);
    },
    onError: (err) => console.warn('dedicated line fetch failed:', err),
  });

  // Another account's lines must not show after a sign-out and a new sign-in.
  useEffect(() => {
    if (!isAuthed) setView(null);
  }, [isAuthed]);

  const reloadAskedFor = useRef(new Set<string>());
  useEffect(() => {
    if (!onRefreshCatalog) return;
    const fresh = linesMissingFromCatalog(view, catalog).filter(
      (id) => !reloadAskedFor.current.has(id),
    );
    if (fresh.length === 0) return;
    for (const id of fresh) reloadAskedFor.current.add(id);
    onRefreshCatalog();
  }, [view, catalog, onRefreshCatalog]);

  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const [failure, setFailure] = useState<ActionFailure | null>(null);

  const act = useCallback(
    (
      target: ActionTarget,
      call: (() => Promise<DedicatedLineView>) | undefined,
      onAnswer: () => void,
    ) => {
      if (running.current || !call) return;
      running.current = true;
      setBusy(true);
      setFailure(null);
      call()
        .then(
          (next) => {
            if (!alive.current) return;
            actionAnswers.current += 1;
            setView(next);
            onAnswer();
          },
          (err: unknown) => {
            if (!alive.current) return;
            setFailure({ target, raw: rawErrorText(err) });
            reload();
          },
        )
        .finally(() => {
          running.current = false;
          if (alive.current) setBusy(false);
        });
    },
    [alive, reload],
  );

  const request = useCallback(
    (kind: string, countryCode: string, onAnswer: () => void) => {
      const requestLine = operation(norvaneAPI(), 'requestDedicatedLine');
      act(
        PICKER,
        requestLine && (() => requestLine({ kind, country_code: countryCode })),
        onAnswer,
      );
    },
    [act],
  );

  const cancel = useCallback(
    (lineId: string, onAnswer: () => void) => {
      const cancelLine = operation(norvaneAPI(), 'cancelDedicatedLine');
      act(lineId, cancelLine && (() => cancelLine(lineId)), onAnswer);
    },
    [act],
  );

  const clearFailure = useCallback(() => setFailure(null), []);

  const api = norvaneAPI();
  return {
    offered: getLine !== undefined,
    canRequest: hasOperation(api, 'requestDedicatedLine'),
    canCancel: hasOperation(api, 'cancelDedicatedLine'),
    canBuy: canPurchase(api) && hasOperation(api, 'quoteOrder'),
    view,
    busy,
    failure,
    clearFailure,
    request,
    cancel,
  };
}
