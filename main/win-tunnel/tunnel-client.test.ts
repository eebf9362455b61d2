import { createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimHarness, type SimHarness } from '../../dev/tunnel-sim/harness';
import { DaemonStoppedError, pipeWentMissing } from './daemon-wait';
import { netPipeDialer, type PipeServer } from './pipe-server';
import { DaemonRestartingError, PipeServerRefusedError } from './tunnel-client';

let h: SimHarness;
afterEach(async () => {
  await h?.dispose();
});

async function failure(work: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await work;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

describe('sendCommand against the service simulator', () => {
  it('answers a status with the parsed reply and writes the request once, side left open', async () => {
    h = await createSimHarness();
    const reply = await h.drive(h.client.sendCommand({ cmd: 'status' }, 8000));
    expect(reply).toEqual({
      ok: true,
      status: { state: 'disconnected', nodeId: '', activeNodeId: '' },
    });
    expect(h.sim.requests).toEqual([{ cmd: 'status' }]);
    expect(h.client.daemonGeneration).toBe(0);
  });

  it('a ping while the service is down fails at once with ENOENT, without redial', async () => {
    h = await createSimHarness({ startUp: false });
    const started = h.clock.now();
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000)));
    expect(err.code).toBe('ENOENT');
    expect(h.clock.now()).toBe(started);
    expect(pipeWentMissing(err)).toBe(true);
    expect(h.client.daemonGeneration).toBe(1);
    expect(h.client.pipeSeenMissing.take()).toBe(true);
    expect(h.tools.scRuns).toEqual([]);
    expect(await h.drive(h.client.probePipe())).toBe('missing');
  });

  it('a stale socket file refuses: ECONNREFUSED, probe "missing"', async () => {
    h = await createSimHarness();
    await h.sim.vanish('stale-socket');
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000)));
    expect(err.code).toBe('ECONNREFUSED');
    expect(await h.drive(h.client.probePipe())).toBe('missing');
  });

  it('a status while down keeps redialing on the kept outcome; an open too close to the deadline for another ends it with ENOENT at once', async () => {
    h = await createSimHarness();
    await h.sim.vanish(); // the process is gone but the service manager still says running
    const started = h.clock.now();
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'status' }, 8000)));
    expect(err.code).toBe('ENOENT');
    expect(pipeWentMissing(err)).toBe(true);
    // Opens 150 ms apart: the one at 7950 ms leaves no room for another before 8000 ms.
    expect(h.clock.now() - started).toBe(7950);
    // One query at the start, one after the 5 s reuse window; never a start.
    expect(h.tools.scRuns).toEqual([
      ['query', 'NorvaneTunnel'],
      ['query', 'NorvaneTunnel'],
    ]);
    expect(h.client.daemonGeneration).toBeGreaterThan(40);
  });

  it('a repair still under way at the deadline ends the call with the time-out text then', async () => {
    h = await createSimHarness();
    await h.sim.vanish();
    h.shell.headless.setToolHandler(() => new Promise(() => undefined)); // sc.exe never answers
    const started = h.clock.now();
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'status' }, 8000)));
    expect(err.message).toBe('tunneld pipe timeout after 8000ms (cmd=status)');
    expect(pipeWentMissing(err)).toBe(true);
    expect(h.clock.now() - started).toBe(8000);
  });

  it('a status finds the service stopped, starts it by full path and gets its answer', async () => {
    h = await createSimHarness();
    await h.sim.stopService();
    let respawned = 0;
    h.client.setDaemonRespawnedHook(() => respawned++);
    const reply = await h.drive(h.client.sendCommand({ cmd: 'status' }, 8000));
    expect(reply.ok).toBe(true);
    expect(h.shell.headless.toolRuns.map((run) => [run.file, ...run.args])).toEqual([
      ['C:\\Windows\\System32\\sc.exe', 'query', 'NorvaneTunnel'],
      ['C:\\Windows\\System32\\sc.exe', 'start', 'NorvaneTunnel'],
    ]);
    expect(h.shell.headless.toolRuns[0]?.timeoutMs).toBe(8000);
    expect(respawned).toBe(1);
    expect(h.diag).toEqual(['tunnel service was stopped — started it']);
  });

  it('a stop on request holds for a background status but not for a connect', async () => {
    h = await createSimHarness();
    await h.sim.stopService({ onRequest: true });
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'status' }, 8000)));
    expect(err).toBeInstanceOf(DaemonStoppedError);
    expect(pipeWentMissing(err)).toBe(true);
    expect(h.diag).toEqual(['tunnel service was stopped on request — leaving it alone']);

    h.sim.respond('connect', () => ({ reply: { ok: true } }));
    const reply = await h.drive(h.client.sendCommand({ cmd: 'connect', customRules: [] }, 200_000));
    expect(reply).toEqual({ ok: true });
    expect(h.tools.scRuns.at(-1)).toEqual(['start', 'NorvaneTunnel']);
  });

  it('a service that is not installed fails as unavailable', async () => {
    h = await createSimHarness({ startUp: false });
    h.sim.installed = false;
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'disconnect' }, 15_000)));
    expect(err.message).toBe(
      'CLIENT_SERVICE_UNAVAILABLE: tunnel service is not running (cmd=disconnect)',
    );
    expect(h.diag).toEqual([
      'tunnel service is not installed or not queryable: [SC] EnumQueryServicesStatus:OpenService FAILED 1060:',
    ]);
  });

  it.each([
    ['blanks', { raw: ' \r\n\t ' }, 'tunneld returned empty response (cmd=status)'],
    ['nothing', { drop: true as const }, 'tunneld returned empty response (cmd=status)'],
    ['text', { raw: 'not json' }, `tunneld bad JSON (cmd=status): ${jsonMessage('not json')}`],
    ['a bare number', { raw: '42' }, 'tunneld bad JSON (cmd=status): reply is not an object'],
  ])('a reply of %s fails with its own text', async (_what, answer, text) => {
    h = await createSimHarness();
    h.sim.respond('status', () => answer);
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'status' }, 8000)));
    expect(err.message).toBe(text);
    expect(pipeWentMissing(err)).toBe(false);
  });

  it('a reply split over several writes parses; "{}" resolves with no ok', async () => {
    h = await createSimHarness();
    h.sim.respond('status', () => ({
      raw: ['{"ok":tr', 'ue,"status":{"sta', 'te":"connected"}}'],
    }));
    expect(await h.drive(h.client.sendCommand({ cmd: 'status' }, 8000))).toEqual({
      ok: true,
      status: { state: 'connected' },
    });
    h.sim.respond('ping', () => ({ raw: '{}' }));
    expect(await h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000))).toEqual({});
    expect(await h.drive(h.client.probePipe())).toBe('error');
  });

  it('a busy pipe times out as "busy"; an error after the request was sent is not redialed', async () => {
    h = await createSimHarness();
    h.sim.respond('ping', () => ({ hang: true }));
    expect(await h.drive(h.client.probePipe())).toBe('busy');

    h.sim.respond('status', () => {
      void h.sim.vanish();
      return { hang: true };
    });
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'status' }, 8000)));
    expect(err.message).toBe('tunneld returned empty response (cmd=status)');
    expect(h.tools.scRuns).toEqual([]);
  });
});

const SERVICE_PROGRAM = 'C:\\Program Files\\Norvane\\resources\\bin\\tunneld.exe';
const SQUATTER = 'C:\\Users\\ana\\AppData\\Local\\Temp\\helper.exe';

/** The simulator as the service, behind a dialer that names the server the test says. */
async function checkedHarness(server: PipeServer = { pid: 4040, image: SERVICE_PROGRAM }) {
  const named = { server };
  h = await createSimHarness({
    simOptions: { binaryPath: `"${SERVICE_PROGRAM}" run`, pid: 4040 },
    clientOptions: { dialPipe: netPipeDialer({ server: () => named.server }) },
  });
  return named;
}

describe('the pipe server check', () => {
  it('writes to the service, asking the service manager again only for a new process', async () => {
    const named = await checkedHarness();
    await h.drive(h.client.sendCommand({ cmd: 'status' }, 8000));
    await h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000));
    expect(h.tools.scRuns).toEqual([
      ['qc', 'NorvaneTunnel'],
      ['queryex', 'NorvaneTunnel'],
    ]);
    // The service came back as another process: checked afresh, then written to.
    h.sim.pid = 5120;
    named.server = { pid: 5120, image: 'c:\\program files\\NORVANE\\resources\\bin\\TUNNELD.EXE' };
    await h.drive(h.client.sendCommand({ cmd: 'status' }, 8000));
    expect(h.tools.scRuns.slice(2)).toEqual([
      ['qc', 'NorvaneTunnel'],
      ['queryex', 'NorvaneTunnel'],
    ]);
    expect(h.sim.requests.map((req) => req.cmd)).toEqual(['status', 'ping', 'status']);
    expect(h.diag).toEqual([]);
  });

  it.each<[string, PipeServer, (sim: SimHarness['sim']) => void, string]>([
    [
      'another program',
      { pid: 777, image: SQUATTER },
      () => undefined,
      `served by ${SQUATTER} (process 777), not by the tunnel service's program ${SERVICE_PROGRAM}`,
    ],
    [
      "the service's program run as a process of the user",
      { pid: 777, image: SERVICE_PROGRAM },
      () => undefined,
      `served by ${SERVICE_PROGRAM} (process 777), not by the tunnel service's process 4040`,
    ],
    [
      'a server while the service is stopped',
      { pid: 4040, image: SERVICE_PROGRAM },
      (sim) => (sim.scState = 'stopped'),
      `served by ${SERVICE_PROGRAM} (process 4040), while the tunnel service is not running`,
    ],
    [
      'a program that hides its path, with the service not registered',
      { pid: 777, image: null },
      (sim) => (sim.installed = false),
      'served by process 777, whose program cannot be read, and the tunnel service cannot be told from its registration',
    ],
  ])('refuses %s, writing nothing to it', async (_case, server, arrange, why) => {
    await checkedHarness(server);
    arrange(h.sim);
    const err = await failure(h.drive(h.client.sendCommand({ cmd: 'status' }, 8000)));
    expect(err).toBeInstanceOf(PipeServerRefusedError);
    expect(err.message).toBe(`tunnel service pipe refused (cmd=status): ${why}`);
    await h.io();
    expect(h.sim.requests).toEqual([]);
    expect(h.diag).toEqual([`tunnel service pipe: refused its server (cmd=status) — ${why}`]);
  });

  it("a refused server leaves the app's recycle grace open; the service answering ends it", async () => {
    const named = await checkedHarness();
    h.client.noteDeliberateRecycle();
    await h.sim.vanish();
    await failure(h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000)));
    await h.sim.start();
    named.server = { pid: 777, image: SQUATTER };
    await failure(h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000)));
    expect(h.client.ownRecycleGrace()).toBe(true);
    named.server = { pid: 4040, image: SERVICE_PROGRAM };
    await h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000));
    expect(h.client.ownRecycleGrace()).toBe(false);
    expect(h.sim.requests).toEqual([{ cmd: 'ping' }]);
  });
});

describe('ensureDaemonRunning', () => {
  it('shares one repair in flight, reuses a recent one for background callers only', async () => {
    h = await createSimHarness();
    await h.sim.vanish();
    const first = h.client.ensureDaemonRunning(false);
    const second = h.client.ensureDaemonRunning(true);
    expect(await Promise.all([first, second])).toEqual(['coming-up', 'coming-up']);
    expect(h.tools.scRuns).toHaveLength(1);

    await h.clock.advance(4000);
    await h.client.ensureDaemonRunning(false);
    expect(h.tools.scRuns).toHaveLength(1);
    await h.client.ensureDaemonRunning(true);
    expect(h.tools.scRuns).toHaveLength(2);
  });

  it('service-manager text reaches the diagnostic log only through the log redactor', async () => {
    h = await createSimHarness();
    h.shell.headless.setToolHandler(() => ({
      exitCode: 1,
      stdout: 'proxy said: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig',
      stderr: '',
      error: 'Command failed',
    }));
    expect(await h.client.ensureDaemonRunning(true)).toBe('coming-up');
    expect(h.diag).toEqual([
      'tunnel service query failed, assuming transient: proxy said: Authorization: Bearer <redacted-token>',
    ]);
  });

  it('a repair that throws answers "coming-up" and keeps the last outcome', async () => {
    h = await createSimHarness({
      clientOptions: {
        installVerdict: () => {
          throw new Error('boom');
        },
      },
    });
    expect(await h.client.ensureDaemonRunning(true)).toBe('coming-up');
    expect(h.shell.headless.consoleLines).toEqual([
      { level: 'warn', text: '[win-tunnel] service repair failed: boom' },
    ]);
  });
});

describe('graces and generation', () => {
  it('the recycle grace stays open while the pipe answers and ends at the first answer after it went', async () => {
    h = await createSimHarness();
    h.client.noteDeliberateRecycle();
    await h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000));
    expect(h.client.ownRecycleGrace()).toBe(true);

    await h.sim.vanish();
    await failure(h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000)));
    expect(h.client.ownRecycleGrace()).toBe(true);
    await h.sim.start();
    await h.drive(h.client.sendCommand({ cmd: 'ping' }, 4000));
    expect(h.client.ownRecycleGrace()).toBe(false);
  });

  it('the recycle grace lasts 65 s and the repair grace 20 s', async () => {
    h = await createSimHarness({ startUp: false });
    h.client.noteDeliberateRecycle();
    await h.clock.advance(64_999);
    expect(h.client.ownRecycleGrace()).toBe(true);
    await h.clock.advance(1);
    expect(h.client.ownRecycleGrace()).toBe(false);

    // While a re-registration runs, a missing service is coming up without a start.
    h.sim.installed = false;
    h.client.noteServiceRepairStarted();
    expect(await h.client.daemonRepair.repair(true)).toEqual({
      outcome: 'coming-up',
      comingBack: false,
      why: 'repair from the app in progress',
    });
    await h.clock.advance(20_000);
    expect((await h.client.daemonRepair.repair(true)).outcome).toBe('unrepairable');
  });

  it('an announced restart in the recycling marker keeps a stopped service waiting for the service manager', async () => {
    h = await createSimHarness();
    await h.sim.stopService();
    h.writeMarker('recycling', 1000);
    expect(await h.client.daemonRepair.repair(false)).toEqual({
      outcome: 'coming-up',
      comingBack: true,
      why: 'restart announced, SCM restart pending',
    });
    expect(h.client.daemonMarkerMtimeMs('recycling')).toBe(h.clock.now() - 1000);
    expect(h.client.daemonMarkerMtimeMs('stop-requested')).toBeNull();
  });

  it('noteDaemonMayBeNew moves the generation; the hook is replaced by a later one', async () => {
    h = await createSimHarness();
    h.client.noteDaemonMayBeNew();
    expect(h.client.daemonGeneration).toBe(1);
    const calls: string[] = [];
    h.client.setDaemonRespawnedHook(() => calls.push('first'));
    h.client.setDaemonRespawnedHook(() => calls.push('second'));
    h.client.runDaemonRespawnedHook();
    expect(calls).toEqual(['second']);
  });
});

describe('winDiagLog', () => {
  it('tries four times 5 s apart and fails with the last failure', async () => {
    h = await createSimHarness();
    h.sim.respond('diagLog', () => ({ reply: { ok: false, error: 'log busy' } }));
    const started = h.clock.now();
    const err = await failure(h.drive(h.client.winDiagLog(), { stepMs: 500 }));
    expect(err.message).toBe('log busy');
    expect(h.sim.count('diagLog')).toBe(4);
    expect(h.clock.now() - started).toBe(15_000);
  });

  it('answers the payload once a try succeeds, the empty text when absent', async () => {
    h = await createSimHarness();
    h.sim.respond('diagLog', () => ({ reply: { ok: false } }), 1);
    expect(await h.drive(h.client.winDiagLog(), { stepMs: 500 })).toBe('tunneld: service log\n');
    h.sim.respond('diagLog', () => ({ reply: { ok: true } }));
    expect(await h.drive(h.client.winDiagLog())).toBe('');
  });

  it('gives up at once when the caller aborts during the pause', async () => {
    h = await createSimHarness({ startUp: false });
    const abort = new AbortController();
    const work = h.client.winDiagLog({ signal: abort.signal });
    await h.io();
    await h.clock.advance(1000);
    abort.abort();
    const err = await failure(h.drive(work));
    expect(err.message).toBe('diagLog: given up by the caller');
    await h.clock.advance(60_000);
    expect(h.client.daemonGeneration).toBe(1);
  });
});

describe('sc', () => {
  it('joins output, error output and the failure message; never rejects', async () => {
    h = await createSimHarness({ startUp: false });
    h.sim.installed = false;
    expect(await h.client.sc(['query', 'NorvaneTunnel'])).toEqual({
      failed: true,
      text:
        '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n' +
        '\n\nCommand failed: C:\\Windows\\System32\\sc.exe query NorvaneTunnel',
    });
  });

  it('without a system folder runs nothing', async () => {
    h = await createSimHarness({ startUp: false });
    h.shell.headless.environment.systemRoot = undefined;
    const result = await h.client.sc(['query', 'NorvaneTunnel']);
    expect(result.failed).toBe(true);
    expect(h.shell.headless.toolRuns).toEqual([]);
  });
});

describe('DaemonRestartingError', () => {
  it.each([
    ['applying smart routing', 'applying smart routing'],
    ['', 'tunnel daemon restarting to apply a routing settings change'],
    [undefined, 'tunnel daemon restarting to apply a routing settings change'],
  ])('from %j says %j', (given, message) => {
    const err = new DaemonRestartingError(given);
    expect(err.name).toBe('DaemonRestartingError');
    expect(err.message).toBe(message);
  });
});

describe('the request side of the simulator', () => {
  it('parses a request that arrives over several writes', async () => {
    h = await createSimHarness();
    const socket = createConnection({ path: h.sim.socketPath });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise<void>((resolve) => socket.on('end', resolve));
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    for (const part of ['{"cm', 'd":"pi', 'ng"}']) {
      socket.write(part);
      await h.io();
    }
    await ended;
    socket.destroy();
    expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ ok: true });
  });
});

function jsonMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}
