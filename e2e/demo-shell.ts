import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface RunningDemo {
  child: ChildProcess;
  pageUrl: string;
  origin: string;
  token: string;
  /** The run's data folder (the user-data folder of the app). */
  dataDir: string;
  output: () => string;
  /** Types a line on the demo's console and waits for its answer line. */
  command(line: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the browser shell as `npm run demo` does (the page is already built). */
export async function startDemo(
  platform: 'win32' | 'darwin' | 'linux' = 'win32',
  options: { dataDir?: string } = {},
): Promise<RunningDemo> {
  // Every demo keeps its data apart, so tests running side by side never share a session.
  const ownDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'nv-demo-'));
  const dataDir = options.dataDir ?? ownDir!;
  const args = [
    'dev/browser-shell/main.ts',
    '--port=0',
    `--platform=${platform}`,
    `--data-dir=${dataDir}`,
  ];
  const child = spawn(`${repoRoot}node_modules/.bin/tsx`, args, {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const pageUrl = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /page: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`demo exited with ${code}: ${text}`)));
  });
  const url = new URL(pageUrl);
  return {
    child,
    pageUrl,
    origin: url.origin,
    token: url.hash.replace('#token=', ''),
    dataDir,
    output: () => text,
    command(line) {
      const from = text.length;
      child.stdin?.write(`${line}\n`);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer to "${line}"`)), 10_000);
        const look = () => {
          const answer =
            /^(ok: .*|unknown command .*|command failed: .*|no [a-z ]+ on this platform)$/m.exec(
              text.slice(from),
            );
          if (!answer) return;
          clearTimeout(timer);
          child.stdout?.off('data', look);
          resolve(answer[1]!);
        };
        child.stdout?.on('data', look);
        look();
      });
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGINT');
        await once(child, 'exit');
      }
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}
