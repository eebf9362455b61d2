export interface ReportBusyNoticeProps {
  /** A press on the notice closes it. */
  onDismiss: () => void;
}

// Drawn by the root while a busy report is being told; the notice itself is not drawn yet.
export function ReportBusyNotice(_props: ReportBusyNoticeProps) {
  return null;
}
