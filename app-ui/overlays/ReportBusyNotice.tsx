import { useLang } from '../locales';
import './overlays.css';

export interface ReportBusyNoticeProps {
  /** A press on the notice closes it. */
  onDismiss: () => void;
}

/** A problem report was held back because the backend is busy; it asks to try again later. */
export function ReportBusyNotice({ onDismiss }: ReportBusyNoticeProps) {
  const { t } = useLang();
  return (
    <div className="report-busy-notice" role="status" onClick={onDismiss}>
      {t.reportProblemBusy}
    </div>
  );
}
