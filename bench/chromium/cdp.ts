/**
 * Chromium driven through its own debugging endpoint, for loads that must run as the desktop
 * window runs them: with no debugger session on the page. The browser is started here (not by
 * Playwright, which attaches to every page it sees); a page is opened from the browser-level
 * connection, which attaches to nothing, and is read only through the endpoint's target list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS } from './kit';

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
}

/** One connection to the browser target; sessions of attached pages ride on it (flattened). */
export interface CdpConnection {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Takes every event the browser sends on this connection. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  close(): void;
}

function connect(url: string): Promise<CdpConnection> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const pending = new Map<number, Pending>();
  const listeners: ((method: string, params: Record<string, unknown>) => void)[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message: string };
    };
    if (message.method)
      for (const listener of listeners) listener(message.method, message.params ?? {});
    const call = message.id === undefined ? undefined : pending.get(message.id);
    if (!call) return;
    pending.delete(message.id!);
    if (message.error) call.reject(new Error(message.error.message));
    else call.resolve(message.result ?? {});
  });
  socket.on('close', () => {
    for (const call of pending.values()) call.reject(new Error('debugging connection closed'));
    pending.clear();
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        send(method, params = {}, sessionId) {
          const id = nextId++;
          socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
          return new Promise((resolveCall, rejectCall) =>
            pending.set(id, { resolve: resolveCall, reject: rejectCall }),
          );
        },
        onEvent: (listener) => void listeners.push(listener),
        close: () => socket.close(),
      }),
    );
  });
}

export interface DebuggableChromium {
  /** The browser-level connection. */
  cdp: CdpConnection;
  /**
   * Opens `url` in a fresh browser context (its own storage, no cache) of the given size,
   * without attaching to it, and answers once its title starts with `donePrefix`: the title
   * then. The context is closed before answering.
   */
  load(
    url: string,
    size: { width: number; height: number },
    donePrefix: string,
    timeoutMs?: number,
  ): Promise<string>;
  /** Runs `expression` in a page of its own, attached: for set-up, never for a timed load. */
  evaluateIn(url: string, expression: string): Promise<unknown>;
  close(): Promise<void>;
}

interface ListedTarget {
  id: string;
  title: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function launchDebuggableChromium(): Promise<DebuggableChromium> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const profile = mkdtempSync(join(tmpdir(), 'nv-bench-chromium-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    // Its own process group, so that stopping it stops its helper processes too.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const browserUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${text}`)));
  });
  const http = new URL(browserUrl);
  const listUrl = `http://${http.host}/json/list`;
  const cdp = await connect(browserUrl);

  const listed = async (): Promise<ListedTarget[]> =>
    (await (await fetch(listUrl)).json()) as ListedTarget[];

  return {
    cdp,
    async load(url, size, donePrefix, timeoutMs = 15_000) {
      const { browserContextId } = await cdp.send('Target.createBrowserContext');
      try {
        const { targetId } = await cdp.send('Target.createTarget', {
          url,
          browserContextId,
          width: size.width,
          height: size.height,
        });
        const until = Date.now() + timeoutMs;
        for (;;) {
          const title = (await listed()).find((target) => target.id === targetId)?.title ?? '';
          if (title.startsWith(donePrefix)) return title;
          if (Date.now() > until) throw new Error(`the page did not finish (title "${title}")`);
          await sleep(20);
        }
      } finally {
        await cdp.send('Target.disposeBrowserContext', { browserContextId });
      }
    },
    async evaluateIn(url, expression) {
      const { targetId } = await cdp.send('Target.createTarget', { url });
      try {
        const { sessionId } = (await cdp.send('Target.attachToTarget', {
          targetId,
          flatten: true,
        })) as { sessionId: string };
        // The page's own scripts are in by the time the document has loaded.
        for (let ready = false; !ready; await sleep(20)) {
          const { result } = (await cdp.send(
            'Runtime.evaluate',
            { expression: 'document.readyState === "complete" && "norvaneAPI" in globalThis' },
            sessionId,
          )) as { result: { value?: unknown } };
          ready = result.value === true;
        }
        const { result, exceptionDetails } = (await cdp.send(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        )) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value;
      } finally {
        await cdp.send('Target.closeTarget', { targetId });
      }
    },
    async close() {
      cdp.close();
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      // Its helper processes may still be writing the profile for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
