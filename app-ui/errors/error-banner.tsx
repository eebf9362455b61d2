import { useState } from 'react';
import type { ControllerState } from '../../bridge/records';
import { useLang } from '../locales';
import { useProblemReporter, type ProblemReporter, type ReportStage } from '../reports';
import '../styles/palette.css';
import '../styles/error-banner.css';

export type BannerTone = 'error' | 'warning';

/** Only a plain failure offers a report: a warning is no fault, and an action is the way out. */
export function offersReport(tone: BannerTone, hasAction: boolean): boolean {
  return tone === 'error' && !hasAction;
}

/** The failure leaves the screen first; the report is filed after. */
export function reportAndDismiss(
  reporter: ProblemReporter,
  stage: ReportStage,
  text: string,
  state: ControllerState | null | undefined,
  dismiss: (() => void) | undefined,
): void {
  dismiss?.();
  reporter(stage, text, state);
}

export interface ReportProblemButtonProps {
  stage: ReportStage;
  text: string;
  state?: ControllerState | null;
  onDismiss?: () => void;
  className?: string;
}

export function ReportProblemButton({
  stage,
  text,
  state,
  onDismiss,
  className,
}: ReportProblemButtonProps) {
  const reporter = useProblemReporter();
  const { t } = useLang();
  if (!reporter) return null;
  return (
    <button
      type="button"
      className={className ? `report-problem-button ${className}` : 'report-problem-button'}
      onClick={() => reportAndDismiss(reporter, stage, text, state, onDismiss)}
    >
      {t.reportProblem}
    </button>
  );
}

export interface ErrorBannerProps {
  message: string;
  tone?: BannerTone;
  onDismiss?: () => void;
  className?: string;
  actionLabel?: string;
  onAction?: () => void;
  reportStage?: ReportStage;
  /** Filed with a report instead of the message, usually the raw failure. */
  reportText?: string;
  reportState?: ControllerState | null;
}

export function ErrorBanner({
  message,
  tone = 'error',
  onDismiss,
  className,
  actionLabel,
  onAction,
  reportStage = 'error',
  reportText,
  reportState,
}: ErrorBannerProps) {
  // The message this banner hid after its report: it stays hidden, even when it comes back
  // after another message, so a reported failure does not return to nag the user.
  const [hidden, setHidden] = useState<string | null>(null);
  if (hidden !== null && message === hidden) return null;

  const hasAction = !!actionLabel && !!onAction;
  const classes = ['error-banner', `error-banner-${tone}`];
  if (className) classes.push(className);
  return (
    <div className={classes.join(' ')} role={tone === 'error' ? 'alert' : 'status'}>
      <span className="error-banner-message">{message}</span>
      {hasAction && (
        <button type="button" className="error-banner-action" onClick={onAction}>
          {actionLabel}
        </button>
      )}
      {offersReport(tone, hasAction) && (
        <ReportProblemButton
          stage={reportStage}
          text={reportText ? reportText : message}
          state={reportState}
          onDismiss={onDismiss ?? (() => setHidden(message))}
        />
      )}
      {onDismiss && (
        <button type="button" className="error-banner-close" aria-label="Close" onClick={onDismiss}>
          ✕
        </button>
      )}
    </div>
  );
}
