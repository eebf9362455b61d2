/*
 * Checks how the two transports translate the bridge operations, one into pipe commands with
 * deadlines, the other into addon function calls. Both run against fakes that record what they are
 * handed, so the tests compare the exact commands, their order and the failure messages.
 */
import { describe, expect, it } from 'vitest';
import type { PipeReply, PipeRequest } from '../win-tunnel/protocol';
import { addonTransport, winBridgeTransport, type BackendAddon } from './transports';

function fakePipeClient(reply: PipeReply) {
  const sent: [PipeRequest, number][] = [];
  const client = {
    daemonGeneration: 0,
    reply,
    // Looks up `client.reply` at each call and answers every command with it, so a reply must hold
    // the fields of all the operations a test runs.
    sendCommand: (req: PipeRequest, timeoutMs: number) => {
      sent.push([req, timeoutMs]);
      return Promise.resolve(client.reply);
    },
  };
  return { client, sent };
}

describe('Windows transport', () => {
  it('sends one pipe command per operation with its deadline', async () => {
    const { client, sent } = fakePipeClient({
      ok: true,
      payload: '{"status":200}',
      hint: 'ru',
      pathStatus: 'via node',
    });
    const transport = winBridgeTransport(client);
    expect(await transport.request('{"method":"GET"}', 30_000)).toBe('{"status":200}');
    await transport.request('{}', 1501);
    await transport.setOrigin('https://api.norvane.test');
    expect(await transport.setPathSignals('Europe/Moscow', '')).toEqual({
      hint: 'ru',
      pathStatus: 'via node',
    });
    // A backend request gets its own time-out plus 15,000 ms, so 1501 becomes 16,501; the two
    // short commands get a fixed 4,000 ms.
    expect(sent).toEqual([
      [{ cmd: 'backendRequest', payload: '{"method":"GET"}' }, 45_000],
      [{ cmd: 'backendRequest', payload: '{}' }, 16_501],
      [{ cmd: 'setBackendOrigin', origin: 'https://api.norvane.test' }, 4_000],
      [{ cmd: 'setPathSignals', timezone: 'Europe/Moscow', region: '' }, 4_000],
    ]);
  });

  it('reads missing reply fields as empty texts and follows the service generation', async () => {
    const { client } = fakePipeClient({ ok: true });
    const transport = winBridgeTransport(client);
    // An empty text counts as success here. It fails one layer up, where the backend fetch cannot
    // parse it as a reply record.
    expect(await transport.request('{}', 1000)).toBe('');
    expect(await transport.setPathSignals('', '')).toEqual({ hint: '', pathStatus: '' });
    // Changed after the transport was built, which shows that the generation is read at each call
    // and not copied once.
    client.daemonGeneration = 4;
    expect(transport.generation?.()).toBe(4);
  });

  // Success hangs on `ok`, so even the empty reply fails. The message is the reply's own error
  // text, or the command name with "failed" when that text is missing or empty.
  it.each([
    ['backendRequest', {}, 'backendRequest failed'],
    ['backendRequest', { ok: false, error: 'backend unreachable' }, 'backend unreachable'],
    ['setBackendOrigin', { ok: false, error: '' }, 'setBackendOrigin failed'],
    ['setBackendOrigin', { error: 'unknown command' }, 'unknown command'],
    ['setPathSignals', { ok: false }, 'setPathSignals failed'],
  ])('a %s reply without ok fails with %j', async (cmd, reply: PipeReply, message) => {
    const transport = winBridgeTransport(fakePipeClient(reply).client);
    const run =
      cmd === 'backendRequest'
        ? transport.request('{}', 1000)
        : cmd === 'setBackendOrigin'
          ? transport.setOrigin('https://api.norvane.test')
          : transport.setPathSignals('UTC', '');
    // An error object makes `toThrow` compare the whole message; a plain string would also match a
    // mere part of it.
    await expect(run).rejects.toThrow(new Error(message));
  });
});

describe('macOS transport', () => {
  function fakeAddon(withEntriesCache: boolean) {
    const calls: string[] = [];
    const addon: BackendAddon = {
      backendRequest: (request) => {
        calls.push(`backendRequest ${request}`);
        return Promise.resolve('{"status":204}');
      },
      setBackendOrigin: (origin) => {
        calls.push(`setBackendOrigin ${origin}`);
      },
      // Returns the hint alone. The transport has to ask `pathStatus` for the other half of its
      // answer, and does so after the push, as the recorded order shows.
      setPathSignals: (timezone, region) => {
        calls.push(`setPathSignals ${timezone} ${region}`);
        return 'ru';
      },
      pathStatus: () => {
        calls.push('pathStatus');
        return 'through the tunnel';
      },
    };
    if (withEntriesCache)
      addon.setEntriesCache = (file) => void calls.push(`setEntriesCache ${file}`);
    return { addon, calls };
  }

  it('maps each operation onto its addon function and has no generation', async () => {
    const { addon, calls } = fakeAddon(true);
    const transport = addonTransport(addon);
    expect(await transport.request('{"timeoutMs":1000}', 1000)).toBe('{"status":204}');
    await transport.setOrigin('https://api.norvane.test');
    await transport.setEntriesCache?.('/data/backend-entries.json');
    expect(await transport.setPathSignals('Europe/Moscow', 'de')).toEqual({
      hint: 'ru',
      pathStatus: 'through the tunnel',
    });
    expect(calls).toEqual([
      'backendRequest {"timeoutMs":1000}',
      'setBackendOrigin https://api.norvane.test',
      'setEntriesCache /data/backend-entries.json',
      'setPathSignals Europe/Moscow de',
      'pathStatus',
    ]);
    // The fetch and the sync read a missing generation as 0, so they do not repeat an unchanged
    // origin or applied signals to the addon.
    expect(transport.generation).toBeUndefined();
  });

  it('does nothing for the entries cache when the addon lacks it; a throw rejects', async () => {
    const { addon, calls } = fakeAddon(false);
    const transport = addonTransport(addon);
    await transport.setEntriesCache?.('/data/backend-entries.json');
    expect(calls).toEqual([]);
    addon.pathStatus = () => {
      throw new Error('no path yet');
    };
    // The addon throws synchronously, yet the caller must get a rejected promise: a throw escaping
    // the call would end the test before `rejects` could see it.
    await expect(transport.setPathSignals('UTC', '')).rejects.toThrow('no path yet');
    addon.backendRequest = () => {
      throw new Error('addon gone');
    };
    await expect(transport.request('{}', 1000)).rejects.toThrow('addon gone');
  });
});
