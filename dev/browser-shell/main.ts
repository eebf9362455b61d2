/**
 * `npm run demo`: runs the app in the browser. Options: --platform=win32|darwin|linux
 * (default win32), --port=<n> (default: a free port), --data-dir=<folder> (default:
 * .demo-data/<platform>).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  DEMO_COMMANDS,
  defaultDataDir,
  startBrowserShell,
  type ShellPlatform,
} from './browser-shell';

const PLATFORMS: readonly ShellPlatform[] = ['win32', 'darwin', 'linux'];
const QUIT_GRACE_MS = 10_000;

interface DemoArgs {
  platform: ShellPlatform;
  port: number;
  dataDir: string | null;
}

function parseArgs(argv: string[]): DemoArgs {
  let platform: ShellPlatform = 'win32';
  let port = 0;
  let dataDir: string | null = null;
  for (const arg of argv) {
    const [name, value = ''] = arg.split('=', 2) as [string, string?];
    if (name === '--platform') {
      if (!PLATFORMS.includes(value as ShellPlatform)) {
        throw new Error(`--platform must be one of ${PLATFORMS.join(', ')}`);
      }
      platform = value as ShellPlatform;
    } else if (name === '--port') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be 0 to 65535');
      port = n;
    } else if (name === '--data-dir') {
      if (value === '') throw new Error('--data-dir needs a folder');
      dataDir = resolve(value);
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  return { platform, port, dataDir };
}

async function main(): Promise<void> {
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
  const { platform, port, dataDir } = parseArgs(process.argv.slice(2));
  const pageDir = join(repoRoot, 'dist/page');
  if (!existsSync(join(pageDir, 'index.html'))) {
    throw new Error('the page is not built: run "npm run build:page" first');
  }
  const shell = await startBrowserShell({
    platform,
    port,
    pageDir,
    dataDir: dataDir ?? defaultDataDir(repoRoot, platform),
    print: (line) => process.stdout.write(line + '\n'),
  });
  const lines = [
    `Norvane browser shell (platform ${platform})`,
    `  page: ${shell.pageUrl}`,
    ...shell.outside.describe(),
    `  console: type a command and Enter (${DEMO_COMMANDS.join(', ')})`,
    'Open the page address in a browser; press Ctrl-C to stop.',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  // Not a terminal interface, so Ctrl-C stays a signal to the process.
  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    shell.command(line).then(
      (reply) => {
        if (reply) process.stdout.write(`${reply}\n`);
      },
      (err: unknown) => process.stdout.write(`command failed: ${String(err)}\n`),
    );
  });

  // The app's own failure hooks take what nobody caught, as they do in the desktop shell.
  process.on('uncaughtException', (err) =>
    shell.shell.headless.lifecycle.raiseUncaughtException(err),
  );
  process.on('unhandledRejection', (reason) =>
    shell.shell.headless.lifecycle.raiseUnhandledRejection(reason),
  );

  // Ctrl-C quits the app the way its quit item does, so the tunnel is shut down in order; a
  // second one, or a quit that takes too long, stops everything at once.
  let quitAsked = false;
  const onSignal = () => {
    if (quitAsked) return void shell.stop();
    quitAsked = true;
    shell.quit();
    setTimeout(() => void shell.stop(), QUIT_GRACE_MS).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  await shell.stopped;
  process.stdout.write('stopped\n');
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`browser shell: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
