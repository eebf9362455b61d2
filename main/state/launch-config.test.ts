/*
 * Table-driven checks of how command-line arguments and environment values become a node id and
 * two ports. Arguments and environment go in as plain values, so the real process environment is
 * never read. The argument splitter is tried on its own, and its result is then passed to the
 * resolver as at a real start.
 */
import { describe, expect, it } from 'vitest';
import {
  findPositionalNodeId,
  launchArgs,
  resolveDesktopLaunchConfig,
  type DesktopLaunchConfig,
} from './launch-config';

const none: DesktopLaunchConfig = { nodeId: null, socksPort: null, httpPort: null };

describe('resolveDesktopLaunchConfig', () => {
  // Each row lists only the fields it expects to be set. In the last row the empty argument still
  // counts as given, so the environment's 7 is not consulted and the port stays null.
  it.each<[string[], Record<string, string>, Partial<DesktopLaunchConfig>]>([
    [['--socks-port', '1090x'], {}, { socksPort: 1090 }],
    [['--http-port', ' -5'], {}, { httpPort: -5 }],
    [['--node', 'a', 'b'], {}, { nodeId: 'a' }],
    [['solo'], {}, { nodeId: 'solo' }],
    [['--log-level', 'debug'], {}, {}],
    [
      ['--hidden', 'de-fra-01', '--socks-port', '1080'],
      {},
      { nodeId: 'de-fra-01', socksPort: 1080 },
    ],
    [['--http-port', '8081', 'jp-1'], {}, { nodeId: 'jp-1', httpPort: 8081 }],
    [['--auth-token', 't', '--backend-url', 'u', 'us-2'], {}, { nodeId: 'us-2' }],
    [
      ['--node'],
      { NORVANE_DESKTOP_NODE_ID: 'env-node', NORVANE_SOCKS_PORT: '1200', NORVANE_HTTP_PORT: '' },
      { nodeId: 'env-node', socksPort: 1200 },
    ],
    [
      ['--node', 'cli', '--socks-port', '9000', '--http-port', '9001'],
      { NORVANE_DESKTOP_NODE_ID: 'env', NORVANE_SOCKS_PORT: '1', NORVANE_HTTP_PORT: '2' },
      { nodeId: 'cli', socksPort: 9000, httpPort: 9001 },
    ],
    [['--socks-port', ''], { NORVANE_SOCKS_PORT: '7' }, {}],
  ])('%j with %j', (args, env, expected) => {
    // Spreading over `none` also checks that every field a row leaves out is null.
    expect(resolveDesktopLaunchConfig(args, env)).toEqual({ ...none, ...expected });
  });

  // A value flag takes the next argument even when that is itself a flag, so "--http-port
  // --socks-port" fails on the text "--socks-port".
  it.each([
    [['--socks-port', 'abc'], {}, 'abc'],
    [['--http-port', '--socks-port'], {}, '--socks-port'],
    [[], { NORVANE_HTTP_PORT: 'x1' }, 'x1'],
  ])('%j with %j fails on %j', (args, env, value) => {
    expect(() => resolveDesktopLaunchConfig(args, env)).toThrow(
      new Error(`Invalid integer value: ${value}`),
    );
  });

  it('takes only the app arguments: the program alone when installed, program and app path in development', () => {
    const packaged = launchArgs(['C:\\Norvane\\Norvane.exe', 'nl-ams-1'], true);
    const development = launchArgs(['/usr/lib/shell/bin', '.', 'nl-ams-1'], false);
    expect(packaged).toEqual(['nl-ams-1']);
    expect(development).toEqual(['nl-ams-1']);
    expect(resolveDesktopLaunchConfig(packaged, {}).nodeId).toBe('nl-ams-1');
    // Both plain words follow value flags, so neither may pass for a node id.
    expect(findPositionalNodeId(['--fingerprint', 'chrome', '--transport-binary', 'b'])).toBeNull();
  });
});
