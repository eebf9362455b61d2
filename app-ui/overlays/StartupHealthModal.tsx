import { useId } from 'react';
import type { StartupHealth } from '../../bridge/records';
import { useLang } from '../locales';
import { useProblemReporter } from '../reports';
import { reinstallReason, startupHealthReportText } from './overlay-rules';
import './overlays.css';

export interface StartupHealthModalProps {
  event: StartupHealth;
  onQuit: () => void;
  onOpenSettings: () => void;
  /** Hides the event once reported; without it the dialog offers no report. */
  onReported?: () => void;
}

// These texts stay English in every language: the dialog comes up before anything else works.
const APPROVAL_TITLE = 'Background Service Required';
const APPROVAL_TEXT =
  'Norvane needs permission to run its background service. Please enable it in System Settings.';
const REINSTALL_TITLE = 'Please reinstall Norvane';
const REINSTALL_TEXT = "The background service can't be brought up to date automatically.";
const UPDATE_TITLE = 'Please update Norvane';

/**
 * Blocks the page while the background tunnel component cannot run. The desktop main process
 * only ever reports "ok", so on the desktop this draws nothing.
 */
export function StartupHealthModal({
  event,
  onQuit,
  onOpenSettings,
  onReported,
}: StartupHealthModalProps) {
  const titleId = useId();
  const { t } = useLang();
  const reporter = useProblemReporter();
  if (event.kind === 'ok' || event.kind === 'registration-denied') return null;

  let title: string;
  let body: string;
  let detail: string | null = null;
  if (event.kind === 'requires-approval') {
    title = APPROVAL_TITLE;
    body = APPROVAL_TEXT;
  } else if (event.kind === 'needs-reinstall') {
    title = REINSTALL_TITLE;
    body = REINSTALL_TEXT;
    detail = `Reason: ${reinstallReason(event)}`;
  } else {
    // Any kind this page does not know is read as an app too old for its component.
    const { helperProtocol, expectedProtocol } = event as Partial<
      Extract<StartupHealth, { kind: 'protocol-too-old' }>
    >;
    title = UPDATE_TITLE;
    body = `The background service is newer than this app build (protocol ${String(helperProtocol ?? '')} vs expected ${String(expectedProtocol ?? '')}).`;
  }

  const report =
    reporter && onReported
      ? () => {
          onReported();
          reporter('startup-health', startupHealthReportText(event));
        }
      : null;

  return (
    <div className="startup-health-overlay">
      <div
        className="startup-health-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId} className="startup-health-title">
          {title}
        </h2>
        <p className="startup-health-text">{body}</p>
        {detail !== null && <p className="startup-health-detail">{detail}</p>}
        {event.kind === 'requires-approval' ? (
          <button type="button" className="startup-health-settings" onClick={onOpenSettings}>
            Open System Settings
          </button>
        ) : (
          <>
            <button type="button" className="startup-health-quit" onClick={onQuit}>
              Quit
            </button>
            {report && (
              <button type="button" className="startup-health-report" onClick={report}>
                {t.reportProblem}
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
