import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../../../common/clock';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { DOWNLOAD_URL, copyText } from '../../controls';
import { buildSharePoster } from './share-poster';
import {
  ACK_MS,
  POSTER_FILE_NAME,
  base64FromDataUrl,
  inviteCodeOf,
  type PosterCopy,
} from './share-rules';

/**
 * The user's invite code, asked once per showing; null until it comes, and for good when the
 * bridge lacks the read or it fails (a signed-out user gets a refusal): the screen then simply
 * shows no code.
 */
export function useInviteCode(): string | null {
  const { data } = useBridgeQuery(operation(norvaneAPI(), 'getReferral'));
  return inviteCodeOf(data);
}

export interface PosterPair {
  /** Drawn without the background, over the animated backdrop. */
  preview: string;
  /** Drawn with it: the picture that is saved. */
  file: string;
}

export interface SharePosters {
  posters: PosterPair | null;
  /** A build failed; stays set while the screen is open. */
  failed: boolean;
}

/**
 * Builds the preview and the file poster together, once on entry and again whenever one of
 * the poster's texts changes. The pair shown stays until a newer one is complete; a build
 * that a newer one overtook, or that ends after the screen was left, is dropped.
 */
export function useSharePosters({ tagline, scanHint, inviteLine }: PosterCopy): SharePosters {
  const [posters, setPosters] = useState<PosterPair | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let current = true;
    const copy: PosterCopy = {
      tagline,
      scanHint,
      ...(inviteLine === undefined ? {} : { inviteLine }),
    };
    Promise.all([
      buildSharePoster(copy, { background: false }),
      buildSharePoster(copy, { background: true }),
    ]).then(
      ([preview, file]) => {
        if (current) setPosters({ preview, file });
      },
      (err: unknown) => {
        console.warn('share poster failed:', err);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [tagline, scanHint, inviteLine]);

  return { posters, failed };
}

/**
 * A short-lived line: each new key shows for `ms` from when it was set; a different key
 * replaces it with a time of its own, while the same key again leaves the time running.
 */
export function useAcknowledgement<K extends string>(
  clock: Clock,
  ms: number,
): [K | null, (key: K) => void] {
  const [shown, setShown] = useState<K | null>(null);
  const showing = useRef<K | null>(null);
  const timer = useRef<TimerHandle | undefined>(undefined);

  useEffect(
    () => () => {
      clock.clearTimeout(timer.current);
      timer.current = undefined;
      showing.current = null;
    },
    [clock],
  );

  const acknowledge = useCallback(
    (key: K) => {
      if (showing.current === key) return;
      clock.clearTimeout(timer.current);
      showing.current = key;
      setShown(key);
      timer.current = clock.setTimeout(() => {
        timer.current = undefined;
        showing.current = null;
        setShown(null);
      }, ms);
    },
    [clock, ms],
  );

  return [shown, acknowledge];
}

export type ShareAck = 'shareSaved' | 'shareCopied' | 'shareCodeCopied' | 'shareFailed';

export interface ShareActions {
  /** The locale key of the acknowledgement showing, if any. */
  ack: ShareAck | null;
  /** A save is running. */
  busy: boolean;
  /** The bridge can save pictures. */
  canSave: boolean;
  save(): void;
  copyLink(): void;
  copyCode(code: string): void;
}

/** Saving the poster and the two copies, each acknowledged under the buttons. */
export function useShareActions(posters: PosterPair | null, clock: Clock): ShareActions {
  const api = norvaneAPI();
  const alive = useAlive();
  const [ack, acknowledge] = useAcknowledgement<ShareAck>(clock, ACK_MS);
  const [busy, setBusy] = useState(false);
  // The flag the handlers read: a second press lands before the state has redrawn.
  const saving = useRef(false);

  const save = () => {
    const saveImage = operation(api, 'saveImage');
    if (!saveImage || !posters || saving.current) return;
    saving.current = true;
    setBusy(true);
    const base64 = base64FromDataUrl(posters.file);
    void saveImage({ base64, fileName: POSTER_FILE_NAME })
      .then(
        (path) => {
          // No path: the user cancelled the dialog, which needs no word.
          if (alive.current && path) acknowledge('shareSaved');
        },
        (err: unknown) => {
          console.warn('save failed:', err);
          if (alive.current) acknowledge('shareFailed');
        },
      )
      .finally(() => {
        saving.current = false;
        if (alive.current) setBusy(false);
      });
  };

  const copy = (text: string, done: ShareAck) => {
    void copyText(text).then((ok) => {
      if (alive.current) acknowledge(ok ? done : 'shareFailed');
    });
  };

  return {
    ack,
    busy,
    canSave: hasOperation(api, 'saveImage'),
    save,
    copyLink: () => copy(DOWNLOAD_URL, 'shareCopied'),
    copyCode: (code) => copy(code, 'shareCodeCopied'),
  };
}
