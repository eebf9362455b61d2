/**
 * The tunnel-service simulator as a process of its own, serving the service's named pipe, with
 * sc.exe answered from its state (this process's program and id standing for the service's),
 * on a fake clock that the test moves. Started by `startSimHost` (remote-sim.ts) as a second
 * Windows Node process and told what to do over the IPC channel; it ends when the channel
 * closes.
 */
import { createFakeClock, type FakeClock } from '../testing/fake-clock';
import { createTunnelSim, type TunnelSim } from '../tunnel-sim/tunnel-sim';
import { createWindowsToolsSim, type WindowsToolsSim } from '../tunnel-sim/windows-tools-sim';
import type { HostReply, HostRequest } from './remote-sim';

let current: { clock: FakeClock; sim: TunnelSim; tools: WindowsToolsSim } | null = null;

const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

function running() {
  if (!current) throw new Error('no simulator: create one first');
  return current;
}

// What a test may call, read and change: the simulator's own operations and facts.
const CALLS = new Set([
  'start',
  'vanish',
  'restart',
  'stopService',
  'startByServiceManager',
  'restartOnNextConnect',
  'fail',
  'wedge',
  'adapterBlocked',
  'setStatus',
  'refuse',
  'count',
]);
const READS = new Set(['status', 'requests', 'session', 'starts', 'up', 'scState']);
const WRITES = new Set(['scState', 'installed', 'queryRefusal', 'startRefusal', 'diagLogText']);

async function perform(request: HostRequest): Promise<unknown> {
  switch (request.op) {
    case 'create': {
      await current?.sim.close();
      const { now, systemRoot, ...options } = request.options;
      const clock = createFakeClock(now);
      const sim = createTunnelSim({
        binaryPath: `"${process.execPath}" run`,
        pid: process.pid,
        ...options,
        clock,
      });
      current = { clock, sim, tools: createWindowsToolsSim({ systemRoot, service: sim }) };
      return null;
    }
    case 'call': {
      const { sim } = running();
      if (!CALLS.has(request.method)) throw new Error(`no such call: ${request.method}`);
      const method = sim[request.method as keyof TunnelSim] as (...args: unknown[]) => unknown;
      return (await method(...request.args)) ?? null;
    }
    case 'respond': {
      const { answer, times } = request;
      running().sim.respond(request.cmd, () => answer, times ?? Infinity);
      return null;
    }
    case 'get': {
      if (!READS.has(request.prop)) throw new Error(`no such fact: ${request.prop}`);
      return running().sim[request.prop as keyof TunnelSim];
    }
    case 'set': {
      if (!WRITES.has(request.prop)) throw new Error(`no such setting: ${request.prop}`);
      Object.assign(running().sim, { [request.prop]: request.value });
      return null;
    }
    case 'advance': {
      const { clock, sim } = running();
      await clock.advance(request.ms);
      await sim.idle();
      return null;
    }
    case 'waiting': {
      const { sim } = running();
      await sim.idle();
      await turns(4);
      return sim.waitingConnections;
    }
    case 'tool':
      return running().tools.handler(request.file, request.args, { timeoutMs: request.timeoutMs });
    case 'scRuns':
      return running().tools.scRuns;
    case 'close':
      await current?.sim.close();
      current = null;
      return null;
  }
}

process.on('message', (request: HostRequest) => {
  const send = (reply: HostReply) => process.send?.(reply);
  perform(request).then(
    (value) => send({ id: request.id, value }),
    (err: unknown) =>
      send({
        id: request.id,
        error: err instanceof Error ? (err.stack ?? err.message) : String(err),
      }),
  );
});
process.on('disconnect', () => {
  void (current?.sim.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
process.send?.({
  id: 0,
  value: { pid: process.pid, program: process.execPath },
} satisfies HostReply);
