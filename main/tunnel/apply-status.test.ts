/*
 * Checks what recording a component status does to the manager's record and which callbacks it
 * fires. The harness holds one mutable record, a clock moved by hand and rules that collect their
 * calls in arrays, so a test applies statuses in order and then reads the record and the arrays.
 * Published states come from the real buildControllerState, so the step from record to displayed
 * state is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { applyStatus, type ApplyStatusRules, type StatusRecord } from './apply-status';
import {
  buildControllerState,
  initialStatus,
  type ComponentStatus,
  type ControllerLogEvent,
  type ControllerState,
} from './controller-state';

function harness(clearErrorWhenConnected = false) {
  let now = 1_000;
  // connectingIntent is not part of StatusRecord; it sits here because publish spreads the record
  // into the view that buildControllerState reads.
  const record: StatusRecord & { connectingIntent: boolean } = {
    status: initialStatus(),
    lastError: null,
    connectedSince: null,
    connectingIntent: false,
  };
  const states: ControllerState[] = [];
  const events: ControllerLogEvent[] = [];
  const lines: string[] = [];
  const transitions: string[] = [];
  const rules: ApplyStatusRules = {
    now: () => now,
    clearErrorWhenConnected,
    transitionLine: (previous, status) => `${previous} -> ${status.state}`,
    logDiag: (line) => lines.push(line),
    onLog: (event) => events.push(event),
    onTransition: (previous, status) => transitions.push(`${previous}:${status.state}`),
    // The state is built when publish runs, so states[i] keeps the record as it stood after that
    // apply.
    publish: () =>
      states.push(
        buildControllerState(
          { ...record, selectedNodeId: null, disconnecting: false },
          { userEmail: null, socksPort: 1, httpPort: 2 },
          'win',
        ),
      ),
  };
  return {
    record,
    states,
    events,
    lines,
    transitions,
    tick: (ms: number) => (now += ms),
    apply: (status: ComponentStatus) => applyStatus(record, status, rules),
  };
}

describe('applyStatus', () => {
  it('publishes every recording but logs only a change of state', () => {
    const h = harness();
    expect(h.apply({ state: 'connecting' })).toBe(true);
    // Only the phase differs, so nothing is logged, yet the publish still carries the new phase
    // out.
    expect(h.apply({ state: 'connecting', phase: 'verifying' })).toBe(false);
    expect(h.states).toHaveLength(2);
    expect(h.events).toHaveLength(1);
    expect(h.lines).toEqual(['disconnected -> connecting']);
    expect(h.transitions).toEqual(['disconnected:connecting']);
    expect(h.states[1]?.connectingPhase).toBe('verifying');
  });

  it('keeps the first connectedSince across repeated connected statuses and resets it otherwise', () => {
    const h = harness();
    h.apply({ state: 'connected' });
    h.tick(5_000);
    h.apply({ state: 'connected' });
    // The second connected status arrives at 6_000 but must not overwrite the stamp; only leaving
    // connected clears it.
    expect(h.record.connectedSince).toBe(1_000);
    h.apply({ state: 'reconnecting' });
    expect(h.record.connectedSince).toBeNull();
    h.apply({ state: 'connected' });
    expect(h.record.connectedSince).toBe(6_000);
  });

  it('replaces the status whole and keeps a non-empty error as lastError', () => {
    const h = harness();
    h.apply({ state: 'error', error: 'boom', serverIp: '198.51.100.1' });
    h.apply({ state: 'disconnected' });
    // toEqual proves that error and serverIp from the earlier status are gone, while lastError
    // outlives them.
    expect(h.record.status).toEqual({ state: 'disconnected' });
    expect(h.record.lastError).toBe('boom');
  });

  it('logs "failed" for an error status while the shown state is still connecting', () => {
    const h = harness();
    h.record.connectingIntent = true;
    h.apply({ state: 'error', error: 'handshake failed' });
    // The log event maps the status alone, whereas the published state lets the connecting intent
    // hide the error.
    expect(h.events[0]).toMatchObject({ state: 'failed', detail: 'handshake failed' });
    expect(h.states[0]?.connectionState).toBe('connecting');
  });

  it.each([
    [true, null],
    [false, 'old'],
  ])(
    'a clean connected status with clearErrorWhenConnected=%s leaves lastError %s',
    (flag, expected) => {
      const h = harness(flag);
      h.record.lastError = 'old';
      // An empty error counts as none, so the flag alone decides whether 'old' survives.
      h.apply({ state: 'connected', error: '' });
      expect(h.record.lastError).toBe(expected);
    },
  );
});
