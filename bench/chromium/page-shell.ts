/**
 * The browser shell of the demo serving a page build of the benchmark's choosing, in a process
 * of its own as the main process is: `tsx bench/chromium/page-shell.ts <page folder>`. Prints
 * the page's address, then runs until its standard input closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserShell } from '../../dev/browser-shell/browser-shell';

async function main(): Promise<void> {
  const pageDir = process.argv[2];
  if (!pageDir) throw new Error('usage: page-shell.ts <page folder>');
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-bench-shell-'));
  const shell = await startBrowserShell({
    platform: 'win32',
    port: 0,
    pageDir,
    dataDir,
    echoConsole: false,
    print: () => undefined,
  });
  process.stdout.write(`page: ${shell.pageUrl}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void shell.stop());
  await shell.stopped;
  rmSync(dataDir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`bench page shell: ${String(err)}\n`);
    process.exit(1);
  },
);
