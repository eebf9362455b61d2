import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface RunningDemo {
  child: ChildProcess;
  dataDir: string;
  pageUrl: string;
  origin: string;
  token: string;
  output: () => string;
}

/**
 * Starts the browser shell as `npm run demo` does (the page is already built), on a data
 * folder of its own so that no earlier run's sign-in is restored.
 */
async function startDemo(): Promise<RunningDemo> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-e2e-'));
  const child = spawn(
    `${repoRoot}node_modules/.bin/tsx`,
    ['dev/browser-shell/main.ts', '--port=0', '--platform=win32', `--data-dir=${dataDir}`],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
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
    dataDir,
    pageUrl,
    origin: url.origin,
    token: url.hash.replace('#token=', ''),
    output: () => text,
  };
}

/** The HTTP status the shell answers a bridge socket with, or "open" when it is accepted. */
function socketAnswer(url: string, origin: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

test.describe('browser shell', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    if (demo.child.exitCode === null) {
      demo.child.kill('SIGINT');
      await once(demo.child, 'exit');
    }
    rmSync(demo.dataDir, { recursive: true, force: true });
  });

  test('serves the page, whose bridge reads the auth and controller state', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(demo.pageUrl);
    await expect(page.getByTestId('auth')).toHaveText('no');
    await expect(page.getByTestId('connection')).toHaveText('idle');
    const read = await page.evaluate(async () => {
      const api = (globalThis as unknown as { norvaneAPI: Record<string, () => Promise<unknown>> })
        .norvaneAPI;
      return {
        auth: await api.getAuthState!(),
        state: await api.getState!(),
        health: await api.getStartupHealth!(),
        version: await api.getAppVersion!(),
        absent: 'downloadUpdate' in api,
      };
    });
    expect(read.auth).toMatchObject({ isAuthenticated: false, email: null });
    expect(read.state).toMatchObject({ connectionState: 'idle', isBusy: false, nodes: [] });
    expect(read.health).toEqual({ kind: 'ok' });
    expect(read.version).toBe('1.18.1');
    expect(read.absent).toBe(false);
    expect(errors).toEqual([]);
    expect(demo.output()).toContain(`demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  });

  test('refuses a bridge socket without the token or from another origin', async () => {
    const base = `${demo.origin.replace('http:', 'ws:')}/__norvane/bridge`;
    expect(await socketAnswer(`${base}?token=${demo.token}`, demo.origin)).toBe('open');
    expect(await socketAnswer(base, demo.origin)).toBe(403);
    expect(await socketAnswer(`${base}?token=wrong${demo.token}`, demo.origin)).toBe(403);
    expect(await socketAnswer(`${base}?token=${demo.token}`, 'http://evil.example')).toBe(403);
  });

  test('signs in with the demo account over the bridge and connects on the simulator', async ({
    page,
  }) => {
    await page.goto(demo.pageUrl);
    await expect(page.getByTestId('auth')).toHaveText('no');
    const signedIn = await page.evaluate(
      async ([email, password]) => {
        const api = (
          globalThis as unknown as {
            norvaneAPI: {
              login(email: string, password: string): Promise<void>;
              getAuthState(): Promise<{ isAuthenticated: boolean }>;
              connect(): Promise<void>;
            };
          }
        ).norvaneAPI;
        await api.login(email, password);
        const auth = await api.getAuthState();
        await api.connect();
        return auth.isAuthenticated;
      },
      [DEMO_EMAIL, DEMO_PASSWORD] as const,
    );
    expect(signedIn).toBe(true);
    await expect(page.getByTestId('auth')).toHaveText(DEMO_EMAIL);
    await expect(page.getByTestId('connection')).toHaveText('connected', { timeout: 15_000 });
  });

  test('stops cleanly on Ctrl-C', async () => {
    demo.child.kill('SIGINT');
    const [code] = (await once(demo.child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(demo.output()).toContain('stopped');
  });
});
