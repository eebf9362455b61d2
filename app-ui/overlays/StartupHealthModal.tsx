import type { StartupHealth } from '../../bridge/records';

export interface StartupHealthModalProps {
  event: StartupHealth;
  onQuit: () => void;
  onOpenSettings: () => void;
  onReported?: () => void;
}

// The desktop main process only ever answers "ok", which draws nothing.
export function StartupHealthModal(_props: StartupHealthModalProps) {
  return null;
}
