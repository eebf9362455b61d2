/**
 * What the page-wide layers show, decided without a document: the update banner's model, when a
 * closed update banner stays closed, and the start-up health event's report line.
 */
import type { StartupHealth, UpdateState } from '../../bridge/records';
import type { LocaleTable } from '../locales/table';
import { fill } from '../locales/table';

export type UpdateAction = 'install' | 'download';

export interface UpdateBannerModel {
  message: string;
  action?: {
    label: string;
    /** While set the button is inactive: an install is under way. */
    busy: boolean;
    does: UpdateAction;
  };
}

const wholePercent = (progress: unknown): number =>
  typeof progress === 'number' && Number.isFinite(progress) ? Math.round(progress) : 0;

const versionOf = (state: UpdateState): string =>
  'version' in state && typeof state.version === 'string' ? state.version : '';

/**
 * The update banner for an updater state, or none. "available" is offered only where the page
 * can start the download itself; elsewhere the updater downloads on its own and the banner
 * first shows with the download under way.
 */
export function updateBanner(
  state: UpdateState,
  t: LocaleTable,
  installing: boolean,
  canDownload: boolean,
): UpdateBannerModel | null {
  const version = versionOf(state);
  switch (state.status) {
    case 'ready':
      return {
        message: fill(t.updateReady, { version }),
        action: { label: t.btnUpdateInstall, busy: installing, does: 'install' },
      };
    case 'downloading':
      return {
        message: fill(t.updateDownloading, { version, progress: wholePercent(state.progress) }),
      };
    case 'available':
      if (!canDownload) return null;
      return {
        message: fill(t.updateAvailable, { version }),
        action: { label: t.btnUpdateDownload, busy: false, does: 'download' },
      };
    default:
      return null;
  }
}

/**
 * Whether a closed update banner stays closed after a push: only while the main process
 * repeats "ready" for the same prompt day. It prompts again with a new day, and any other
 * status (a download's progress included) brings the banner back once there is one to show.
 * The first push after start has no previous one and always reopens.
 */
export function keepsUpdateDismissal(previousPush: UpdateState | null, next: UpdateState): boolean {
  return (
    next.status === 'ready' &&
    previousPush?.status === 'ready' &&
    previousPush.promptDay === next.promptDay
  );
}

/** The one line a problem report carries for a start-up health event. */
export function startupHealthReportText(event: StartupHealth): string {
  switch (event.kind) {
    case 'needs-reinstall':
      return `needs-reinstall: ${reinstallReason(event)}`;
    case 'protocol-too-old':
      return `protocol-too-old: helper ${String(event.helperProtocol)}, expected ${String(event.expectedProtocol)}`;
    default:
      return event.kind;
  }
}

/** The reason of a reinstall event, with its detail after a dash when there is one. */
export function reinstallReason(event: { reason: string; detail?: string }): string {
  return event.detail ? `${event.reason} — ${event.detail}` : event.reason;
}
