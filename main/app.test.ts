import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { createAppMachine, type AppMachine } from '../dev/testing/app-rig';
import { isNotificationActivationLaunch, LAUNCH_ACTIVATE_GUARD_MS, startApp } from './app';
import { createHeadlessShell } from './shell/headless';
import type { PlatformId } from './shell/port';

const machines: AppMachine[] = [];
afterEach(async () => {
  while (machines.length > 0) await machines.pop()?.dispose();
});

async function machine(platform: PlatformId) {
  const m = await createAppMachine(platform);
  machines.push(m);
  return m;
}

describe('a start on Windows', () => {
  it('answers every bridge operation and connects the demo account on the simulator', async () => {
    const m = await machine('win32');
    const p = m.start();
    expect(p.main.bridge()?.unhandled()).toEqual([]);
    const page = p.page();
    if (!page) throw new Error('no window');
    await m.drive(page.login(DEMO_EMAIL, DEMO_PASSWORD));
    expect((await m.drive(page.getAuthState())).isAuthenticated).toBe(true);
    await m.drive(page.connect());
    await m.drive(m.clock.sleep(2_000));
    expect((await m.drive(page.getState())).connectionState).toBe('connected');
    expect(m.sim?.requests.some((r) => r.cmd === 'connect')).toBe(true);
  });
});
