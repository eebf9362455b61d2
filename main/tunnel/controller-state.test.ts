/*
 * Pins down how a manager's fields become the state the page shows and the event that is logged.
 * Most cases start from a fresh disconnected view, patch the few fields under test and compare the
 * result with fixed metadata. The tables cover the order in which competing inputs win, the
 * handling of missing, empty and unknown values, and the points where the Windows and macOS
 * flavours differ.
 */
import { describe, expect, it } from 'vitest';
import {
  buildControllerState,
  controllerLogEvent,
  initialStatus,
  mapPhase,
  mapState,
  type ComponentStatus,
  type ManagerView,
} from './controller-state';

const meta = { userEmail: 'a@example.com', socksPort: 1080, httpPort: 1081 };

/**
 * The patch is spread shallowly, so a patched status replaces the initial one whole and must bring
 * its own state.
 */
function view(patch: Partial<ManagerView> = {}): ManagerView {
  return {
    status: initialStatus(),
    connectedSince: null,
    lastError: null,
    selectedNodeId: null,
    disconnecting: false,
    connectingIntent: false,
    ...patch,
  };
}

describe('state and phase mapping', () => {
  // 'paused' stands for a state this build does not know; like undefined, it falls to the default
  // and shows as idle instead of throwing.
  it.each([
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['reconnecting', 'reconnecting'],
    ['error', 'failed'],
    ['disconnected', 'idle'],
    ['paused', 'idle'],
    [undefined, 'idle'],
  ])('state %s maps to %s', (input, output) => {
    expect(mapState(input)).toBe(output);
  });

  // An unknown phase becomes null, so the page gets either a phase it knows or none.
  it.each([
    ['authorizing', 'authorizing'],
    ['establishing', 'establishing'],
    ['verifying', 'verifying'],
    ['handshake', null],
    [undefined, null],
    [null, null],
  ])('phase %s maps to %s', (input, output) => {
    expect(mapPhase(input)).toBe(output);
  });
});

describe('buildControllerState', () => {
  it('gives the idle state for a fresh manager', () => {
    expect(buildControllerState(view(), meta, 'win')).toEqual({
      connectionState: 'idle',
      runnerStatus: 'stopped',
      selectedNodeId: null,
      activeNodeId: null,
      nodes: [],
      userEmail: 'a@example.com',
      socksPort: 1080,
      httpPort: 1081,
      isBusy: false,
      lastError: null,
      connectingPhase: null,
      connectedSince: null,
      retryAttempt: null,
      retryStartedAt: null,
      retryNextAt: null,
    });
  });

  // The rows fix the precedence: a disconnect in flight comes first, then the connecting intent
  // unless the component is already connected, then the mapped component state. With intent set
  // and state 'error', the second rule applies, giving 'connecting' and busy rather than 'failed'.
  it.each<[string, Partial<ManagerView>, string, boolean]>([
    [
      'disconnect in flight beats a connect intent',
      { disconnecting: true, connectingIntent: true },
      'disconnecting',
      true,
    ],
    [
      'intent over a connected component',
      { connectingIntent: true, status: { state: 'connected' } },
      'connected',
      false,
    ],
    [
      'intent over an error',
      { connectingIntent: true, status: { state: 'error', error: 'x' } },
      'connecting',
      true,
    ],
    ['reconnecting component', { status: { state: 'reconnecting' } }, 'reconnecting', true],
    ['component error', { status: { state: 'error' } }, 'failed', false],
  ])('%s', (_name, patch, connectionState, isBusy) => {
    const state = buildControllerState(view(patch), meta, 'win');
    expect(state.connectionState).toBe(connectionState);
    expect(state.isBusy).toBe(isBusy);
    // Only a connected tunnel counts as running; reconnecting is busy but stopped.
    expect(state.runnerStatus).toBe(connectionState === 'connected' ? 'running' : 'stopped');
  });

  // The empty nodeId is skipped as if missing, which lets the lookup reach activeNodeId: Windows
  // then yields 'jp-1', while macOS has no such fallback and yields null.
  const connected: ComponentStatus = { state: 'connected', nodeId: '', activeNodeId: 'jp-1' };
  // A selection is tested against null only, so '' is a selection and beats 'us-1'. The status
  // fields must be non-empty to count, and the active node is consulted only while Windows is
  // connected or reconnecting.
  it.each<[string, Partial<ManagerView>, 'win' | 'mac', string | null]>([
    [
      'the selection wins over the last asked node',
      { selectedNodeId: 'de-2', status: { state: 'disconnected', nodeId: 'us-1' } },
      'win',
      'de-2',
    ],
    [
      'an empty selection still counts',
      { selectedNodeId: '', status: { state: 'disconnected', nodeId: 'us-1' } },
      'win',
      '',
    ],
    [
      'without a selection the last asked node',
      { status: { state: 'disconnected', nodeId: 'us-1' } },
      'win',
      'us-1',
    ],
    ['windows falls back to the active node while connected', { status: connected }, 'win', 'jp-1'],
    ['macOS does not', { status: connected }, 'mac', null],
    [
      'windows ignores the active node while idle',
      { status: { state: 'disconnected', activeNodeId: 'jp-1' } },
      'win',
      null,
    ],
  ])('selectedNodeId: %s', (_name, patch, flavour, expected) => {
    expect(buildControllerState(view(patch), meta, flavour).selectedNodeId).toBe(expected);
  });

  it('passes the phase, retry schedule and active node through; windows treats "" as none', () => {
    // Both flavours get the same status, so differences between the two results come from the
    // flavour alone.
    const status: ComponentStatus = {
      state: 'reconnecting',
      phase: 'establishing',
      activeNodeId: '',
      retryAttempt: 3,
      retryStartedAtMs: 1000,
      retryNextAtMs: 5000,
      directBlocked: 'example.org',
      directBlockedAtMs: 900,
    };
    const win = buildControllerState(view({ status }), meta, 'win');
    expect(win).toMatchObject({
      activeNodeId: null,
      connectingPhase: 'establishing',
      retryAttempt: 3,
      retryStartedAt: 1000,
      retryNextAt: 5000,
    });
    // toMatchObject ignores extra keys, so the absence of the macOS field on Windows needs its own
    // check.
    expect(win).not.toHaveProperty('directBlocked');
    const mac = buildControllerState(view({ status }), meta, 'mac');
    // macOS passes the empty activeNodeId through unchanged, where Windows turned it into null.
    expect(mac).toMatchObject({
      activeNodeId: '',
      directBlocked: 'example.org',
      directBlockedAt: 900,
    });
  });
});

describe('controllerLogEvent', () => {
  // Months count from zero in Date.UTC, so 0 is January; the final 7 is milliseconds and shows up
  // as .007Z.
  const at = Date.UTC(2026, 0, 15, 9, 0, 0, 7);
  // A server address takes precedence over an error as the detail, so 'old' is dropped in the
  // first row. When both are empty the event has no detail at all.
  it.each<[ComponentStatus, object]>([
    [
      { state: 'connected', serverIp: '203.0.113.5', error: 'old' },
      { state: 'connected', detail: 'server 203.0.113.5' },
    ],
    [
      { state: 'error', error: 'engine wedged' },
      { state: 'failed', detail: 'engine wedged' },
    ],
    [{ state: 'disconnected', error: '', serverIp: '' }, { state: 'idle' }],
  ])('%o', (status, expected) => {
    const event = controllerLogEvent(status, at);
    expect(event).toEqual({
      type: 'connection.state-changed',
      timestamp: '2026-01-15T09:00:00.007Z',
      ...expected,
    });
  });
});
