import {
  controllerLogEvent,
  mapState,
  type ComponentStatus,
  type ControllerLogEvent,
} from './controller-state';

/** The part of a manager that recording a status writes to. */
export interface StatusRecord<S extends ComponentStatus = ComponentStatus> {
  status: S;
  lastError: string | null;
  connectedSince: number | null;
}

/** How one manager takes part in recording: its own log wording and intent rule. */
export interface ApplyStatusRules<S extends ComponentStatus = ComponentStatus> {
  now(): number;
  /** Windows: a clean "connected" status also clears an older error. */
  clearErrorWhenConnected: boolean;
  /** The diagnostic line for a change of component state. */
  transitionLine(previous: string, status: S): string;
  logDiag(line: string): void;
  onLog(event: ControllerLogEvent): void;
  /** The manager's rule for dropping the user's intent on a change of state. */
  onTransition(previous: string, status: S): void;
  /** Pushes the fresh state; runs on every recording, changed or not. */
  publish(): void;
}

/**
 * Records one component status. The status replaces the previous one whole: a field the
 * component stopped sending must not linger. Answers whether the component state changed.
 */
export function applyStatus<S extends ComponentStatus>(
  record: StatusRecord<S>,
  status: S,
  rules: ApplyStatusRules<S>,
): boolean {
  const previous = record.status.state;
  record.status = status;
  const mapped = mapState(status.state);
  if (typeof status.error === 'string' && status.error !== '') record.lastError = status.error;
  else if (rules.clearErrorWhenConnected && mapped === 'connected') record.lastError = null;

  if (mapped === 'connected') record.connectedSince ??= rules.now();
  else record.connectedSince = null;

  const changed = status.state !== previous;
  if (changed) {
    rules.logDiag(rules.transitionLine(previous, status));
    rules.onLog(controllerLogEvent(status, rules.now()));
    rules.onTransition(previous, status);
  }
  rules.publish();
  return changed;
}
