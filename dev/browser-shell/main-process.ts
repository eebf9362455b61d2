/**
 * The main process as the browser shell runs it: the app's own entry over the headless
 * shell, wired to the outside components the shell started, made ready at once.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type StartedApp } from '../../main/app';
import type { MainProcess } from '../../main/composition';
import type { HeadlessShell } from '../../main/shell/headless';
import { createSessionStore } from '../../main/state/session-store';
import { DEV_SERVER_URL_ENV } from '../../main/window';
import type { OutsideComponents } from './outside';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface DemoMainProcess {
  app: StartedApp;
  main: MainProcess;
}

export function startMainProcess(
  shell: HeadlessShell,
  options: { origin: string; pageDir: string; outside: OutsideComponents },
): DemoMainProcess {
  const { outside } = options;
  const neSim = outside.neSim;
  // The mock backend starts empty on every run, so a sign-in kept from an earlier run can
  // never be valid: the demo starts signed out instead of restoring it.
  createSessionStore({ shell }).clearSession();
  const app = startApp({
    shell,
    argv: ['norvane'],
    env: { [DEV_SERVER_URL_ENV]: `${options.origin}/` },
    paths: {
      preload: join(repoRoot, 'bridge/preload.ts'),
      pageFile: join(options.pageDir, 'index.html'),
      sourceIconDir: join(repoRoot, 'resources/icons'),
      mainScriptDir: join(repoRoot, 'main'),
    },
    // Without a tunnel component (Linux) requests go straight to the mock backend; elsewhere
    // the simulators carry the app's own backend address to it.
    backendUrl: shell.app.platform === 'linux' ? outside.backend.url : undefined,
    winPipePath: outside.tunnelSim?.socketPath,
    neAddon: neSim ? () => neSim.addon : undefined,
  });
  if (!app.main) throw new Error(`the app ended while loading (${app.endedEarly ?? 'unknown'})`);
  shell.headless.lifecycle.emitReady();
  return { app, main: app.main };
}
