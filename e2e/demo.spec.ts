/*
 * Tests the browser shell as a running process: the page it serves, the bridge socket and its
 * refusals, a sign-in with a simulated connection, and the shutdown. The tests run serially
 * against one demo, and their order matters. Those that expect a signed-out state come before the
 * one that signs in, and the last one ends the process itself. Raw sockets are used where a
 * browser could not send the malformed frames.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { OP_TEXT, openRawWebSocket, until } from '../dev/testing/raw-websocket';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors } from './page-helpers';

/** The HTTP status the shell answers a bridge socket with, or "open" when it is accepted. */
function socketAnswer(url: string, origin: string): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws leaves the refused request to the caller, which has to end it.
    // Terminating a socket that never opened makes ws emit an error, but the promise already holds
    // the status by then, so the reject below changes nothing.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

test.describe('browser shell', () => {
  // A failed test skips the rest, which would otherwise run against a demo in an unknown state.
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;
  // Its own data folder: this demo signs in, and other tests run demos beside it.
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-e2e-demo-'));

  test.beforeAll(async () => {
    demo = await startDemo('win32', { dataDir });
  });

  test.afterAll(async () => {
    await demo.stop();
    // A folder passed to startDemo is not removed by stop, so it is deleted here, after the
    // process that writes to it has ended.
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('serves the page, whose bridge reads the auth and controller state', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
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
    // The value comes from an "in" check on the bridge, so false means that downloadUpdate is not
    // offered there.
    expect(read.absent).toBe(false);
    expect(errors).toEqual([]);
    expect(demo.output()).toContain(`demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  });

  test('refuses a bridge socket without the token or from another origin', async () => {
    const base = `${demo.origin.replace('http:', 'ws:')}/__norvane/bridge`;
    expect(await socketAnswer(`${base}?token=${demo.token}`, demo.origin)).toBe('open');
    expect(await socketAnswer(base, demo.origin)).toBe(403);
    // The wrong token still ends with the real one, so a check that merely searched for the token
    // inside the value would let it through.
    expect(await socketAnswer(`${base}?token=wrong${demo.token}`, demo.origin)).toBe(403);
    expect(await socketAnswer(`${base}?token=${demo.token}`, 'http://evil.example')).toBe(403);
  });

  test('after a burst of hostile frames the shell still answers a call on another socket', async () => {
    const port = Number(new URL(demo.origin).port);
    const path = `/__norvane/bridge?token=${demo.token}`;
    // Valid JSON made of 20,001 nested arrays: the outermost serves as the args list, and its one
    // argument is 20,000 levels deep.
    const deep = `[${'['.repeat(20_000)}${']'.repeat(20_000)}]`;
    const hostile = openRawWebSocket(port, { path, origin: demo.origin });
    expect(await hostile.handshake).toBe(101);
    hostile.sendText(`{"t":"send","channel":"norvane:notifyLanguage","args":${deep}}`);
    hostile.sendText(`{"t":"invoke","id":1,"channel":"norvane:getAuthState","args":${deep}}`);
    // Broken JSON, a bare null, and an invoke whose id and channel have the wrong types. None of
    // them may be answered, which the exact list of replies below proves.
    for (const text of ['{', 'null', '{"t":"invoke","id":"2","channel":7}']) hostile.sendText(text);
    hostile.sendText('{"t":"invoke","id":3,"channel":"norvane:nope","args":[]}');
    // Two replies are due, for ids 1 and 3. Id 3 was sent last, so its reply also shows that the
    // frames before it did not stall the socket.
    expect(await until(() => hostile.texts.length >= 2, 5000)).toBe(true);
    expect(hostile.texts.map((t) => JSON.parse(t) as unknown)).toEqual([
      {
        t: 'result',
        id: 1,
        ok: false,
        message:
          "Error invoking remote method 'norvane:getAuthState': Error: An object could not be cloned.",
      },
      {
        t: 'result',
        id: 3,
        ok: false,
        message:
          "Error invoking remote method 'norvane:nope': Error: No handler registered for 'norvane:nope'",
      },
    ]);
    // The byte 0xff occurs nowhere in valid UTF-8, so this text frame has to end the socket with
    // close code 1007.
    hostile.send(OP_TEXT, Buffer.from([0x7b, 0xff, 0x7d]));
    expect(await until(() => hostile.ended, 5000)).toBe(true);
    expect(hostile.closeCode).toBe(1007);

    const big = openRawWebSocket(port, { path, origin: demo.origin });
    expect(await big.handshake).toBe(101);
    // The frame claims 4 * 1024 * 1024 + 1 = 4,194,305 bytes but brings an empty buffer, so the
    // close with 1009 must follow from the claimed length alone.
    big.send(OP_TEXT, Buffer.alloc(0), { claimLength: 4 * 1024 * 1024 + 1 });
    expect(await until(() => big.ended, 5000)).toBe(true);
    expect(big.closeCode).toBe(1009);

    // A fresh socket, since the two before it were closed by the shell; a normal answer here shows
    // that the process outlived them.
    const other = openRawWebSocket(port, { path, origin: demo.origin });
    expect(await other.handshake).toBe(101);
    other.sendText('{"t":"invoke","id":9,"channel":"norvane:getAuthState","args":[],"absent":[]}');
    expect(await until(() => other.texts.length > 0, 5000)).toBe(true);
    expect(JSON.parse(other.texts[0]!)).toMatchObject({
      t: 'result',
      id: 9,
      ok: true,
      value: { isAuthenticated: false },
    });
    other.destroy();
    expect(demo.output()).not.toContain('uncaughtException');
  });

  test('signs in with the demo account over the bridge and connects on the simulator', async ({
    page,
  }) => {
    await page.goto(demo.pageUrl);
    const outcome = await page.evaluate(
      async ([email, password]) => {
        type Api = {
          login(email: string, password: string): Promise<void>;
          getAuthState(): Promise<{ isAuthenticated: boolean }>;
          connect(): Promise<void>;
          getState(): Promise<{ connectionState: string }>;
        };
        const api = (globalThis as unknown as { norvaneAPI: Api }).norvaneAPI;
        await api.login(email, password);
        const signedIn = (await api.getAuthState()).isAuthenticated;
        await api.connect();
        // The simulated service goes through its connecting phases in real time.
        const seen: string[] = [];
        // Up to 100 looks with 100 ms between them give the connection about ten seconds. A phase
        // shorter than a pause can be missed, so the test checks just the last state seen.
        for (let tries = 0; tries < 100; tries++) {
          const state = (await api.getState()).connectionState;
          if (seen.at(-1) !== state) seen.push(state);
          if (state === 'connected' || state === 'failed') break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return { signedIn, seen };
      },
      [DEMO_EMAIL, DEMO_PASSWORD] as const,
    );
    expect(outcome.signedIn).toBe(true);
    expect(outcome.seen.at(-1)).toBe('connected');
  });

  test('stops cleanly on Ctrl-C', async () => {
    demo.child.kill('SIGINT');
    // The listener is added in the same turn as the kill, so the exit cannot slip past it. The
    // code would be null if the signal had ended the process; 0 means that the demo handled it.
    // The stop in afterAll then finds the exit code set and does not wait for a second exit.
    const [code] = (await once(demo.child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(demo.output()).toContain('stopped');
  });
});
