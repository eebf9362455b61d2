/**
 * The browser shell: the main process on the headless shell for a chosen platform, the
 * outside components it drives, and the built page served on 127.0.0.1 with the bridge
 * carried over a WebSocket that needs this run's token and the shell's own Origin.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TOKEN_PARAM } from '../../bridge/browser-transport';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import { WEDGED_TEXT } from '../tunnel-sim/tunnel-sim';
import { attachBridgeSocket } from './bridge-socket';
import { demoResourcesDir, installDemoServiceRepair, makeServiceVanish } from './demo-repair';
import { quoteAnswered, tunnelReceived, wouldOpen } from './demo-readout';
import { startMainProcess, type DemoMainProcess } from './main-process';
import { SIM_SYSTEM_ROOT, startOutsideComponents, type OutsideComponents } from './outside';
import { buildBridgeScript, startPageServer } from './page-server';

export type ShellPlatform = 'win32' | 'darwin' | 'linux';

export interface BrowserShellOptions {
  platform: ShellPlatform;
  /** 0 picks a free port. */
  port: number;
  /** The user-data folder of this platform's run. */
  dataDir: string;
  /** The built page (dist/page). */
  pageDir: string;
  echoConsole?: boolean;
  /** Takes the lines about what the mock backend "mails" while the shell runs. */
  print?: (line: string) => void;
}

export interface BrowserShell {
  /** The page's address with this run's token. */
  pageUrl: string;
  origin: string;
  token: string;
  shell: HeadlessShell;
  main: DemoMainProcess;
  outside: OutsideComponents;
  /** Resolves once the shell has stopped, by `stop` or once the app has ended. */
  stopped: Promise<void>;
  /** Asks the app to quit, as its quit item does; the shell stops when the app has ended. */
  quit(): void;
  /** Stops everything at once, whatever the app is doing. */
  stop(): Promise<void>;
  /**
   * Runs one line of the demo's console (its standard input), never the page's: "service
   * vanish" takes the simulated tunnel service away; "service restart" has it restart by
   * itself (away for a second, then up fresh, as after a crash); "engine wedged" has its
   * tunnel engine report that it is stuck and needs a restart; "extension error" has the
   * simulated network extension's provider fail; "tunnel received" prints, as JSON, the
   * smart-routing region and custom rules the simulated service or extension was last
   * given; "price change" raises every price of the mock backend by a tenth of its list
   * price; "quote answered" prints, as JSON, the last quote the mock backend answered;
   * "tokens issued" and "reports received" print, as JSON, every token the mock backend
   * handed out and every body its report routes were sent, for a test's leak scan (which
   * leaves these answers out of the output it scans). Answers the line to print.
   */
  command(line: string): Promise<string>;
}

/** What the simulated tunnel provider fails with on "extension error". */
export const EXTENSION_ERROR_TEXT = 'tunnel provider stopped: connection to the node was lost';

/** What the console understands, for its help line. */
export const DEMO_COMMANDS = [
  'service vanish',
  'service restart',
  'engine wedged',
  'extension error',
  'tunnel received',
  'price change',
  'quote answered',
  'tokens issued',
  'reports received',
] as const;

export async function startBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  mkdirSync(options.dataDir, { recursive: true });
  const shell = createHeadlessShell({
    platform: options.platform,
    userDataDir: options.dataDir,
    resourcesPath: demoResourcesDir(options.dataDir),
    echoConsole: options.echoConsole ?? true,
    keepPushes: false,
    environment: {
      programData: join(options.dataDir, 'ProgramData'),
      systemRoot: SIM_SYSTEM_ROOT,
    },
  });
  // The demo's user takes the name a save dialog proposes. On a simulated Windows the proposed
  // path is a Windows one, which this machine would read as one odd file name in the working
  // folder, so the file goes into the data folder under the proposed name instead.
  shell.headless.desktop.saveDialogAnswer = (dialog) => ({
    canceled: false,
    filePath: join(options.dataDir, dialog.defaultPath.split(/[\\/]/).pop() ?? 'saved.png'),
  });
  // The demo starts no browser and no mail program: it says what it would open, so a link row
  // (or the checkout) shows a sign of life.
  shell.headless.desktop.openExternalHandler = (url) => options.print?.(`open: ${wouldOpen(url)}`);
  // Stopped in this order: the bridge socket, the page server, then the outside components.
  const stops: (() => void | Promise<void>)[] = [];
  const runStops = async () => {
    for (const step of stops.splice(0)) await step();
  };
  const { outside, page, token, main } = await startParts(shell, options, stops).catch(
    async (err: unknown) => {
      await runStops();
      throw err;
    },
  );

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= runStops().then(resolveStopped));
  shell.headless.lifecycle.onExit(() => void stop());

  return {
    pageUrl: `${page.origin}/#${TOKEN_PARAM}=${token}`,
    origin: page.origin,
    token,
    shell,
    main,
    outside,
    stopped,
    quit: () => shell.lifecycle.quit(),
    stop,
    command: async (line) => {
      const words = line.trim().split(/\s+/).join(' ');
      if (words === '') return '';
      if (words === 'service vanish') {
        if (!outside.tunnelSim) return 'no tunnel service on this platform';
        await makeServiceVanish(outside.tunnelSim);
        return 'ok: the tunnel service is gone (not installed, no pipe)';
      }
      if (words === 'service restart') {
        if (!outside.tunnelSim) return 'no tunnel service on this platform';
        await outside.tunnelSim.restart();
        return 'ok: the tunnel service is restarting (away for a second, then up fresh)';
      }
      if (words === 'engine wedged') {
        if (!outside.tunnelSim) return 'no tunnel service on this platform';
        outside.tunnelSim.wedge();
        return `ok: the tunnel service reports "${WEDGED_TEXT}"`;
      }
      if (words === 'extension error') {
        if (!outside.neSim) return 'no network extension on this platform';
        outside.neSim.controls.failProvider(EXTENSION_ERROR_TEXT);
        return `ok: the tunnel provider reports "${EXTENSION_ERROR_TEXT}"`;
      }
      if (words === 'tunnel received') {
        if (outside.tunnelSim) return `ok: ${JSON.stringify(tunnelReceived(outside.tunnelSim))}`;
        if (outside.extensionReceived) return `ok: ${JSON.stringify(outside.extensionReceived())}`;
        return 'no tunnel component on this platform';
      }
      if (words === 'price change') {
        const ops = outside.backend.state.ops;
        ops.pricePercent += 10;
        return `ok: prices are now ${ops.pricePercent}% of the list prices`;
      }
      if (words === 'quote answered') {
        return `ok: ${JSON.stringify(quoteAnswered(outside.backend.state.ops.lastQuote))}`;
      }
      if (words === 'tokens issued') {
        return `ok: ${JSON.stringify(outside.backend.state.issuedTokens)}`;
      }
      if (words === 'reports received') {
        return `ok: ${JSON.stringify(outside.backend.state.reports.received)}`;
      }
      return `unknown command "${words}"; try: ${DEMO_COMMANDS.join(', ')}`;
    },
  };
}

async function startParts(
  shell: HeadlessShell,
  options: BrowserShellOptions,
  stops: (() => void | Promise<void>)[],
) {
  const outside = await startOutsideComponents(shell, stops, { print: options.print });

  const bridgeScript = await buildBridgeScript();
  const page = await startPageServer({
    pageDir: options.pageDir,
    bridgeScript,
    port: options.port,
  });
  stops.unshift(() => page.close());

  const token = randomBytes(24).toString('base64url');
  const main = startMainProcess(shell, {
    origin: page.origin,
    pageDir: options.pageDir,
    outside,
  });
  if (outside.tunnelSim) installDemoServiceRepair(shell, main.main, outside.tunnelSim);
  const controlsOf = () => {
    const win = main.main.windows.getMainWindow();
    return shell.headless.windowing.windows.find((w) => w.window === win) ?? null;
  };
  stops.unshift(
    attachBridgeSocket(page.server, {
      shell,
      token,
      origin: page.origin,
      currentWindow: controlsOf,
    }),
  );
  return { outside, page, token, main };
}

export function defaultDataDir(repoRoot: string, platform: ShellPlatform): string {
  return join(repoRoot, '.demo-data', platform);
}
