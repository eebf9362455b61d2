/**
 * The desktop app's main script: the entry over the Electron shell. Packaging bundles it to
 * out/main, the bridge script to out/preload and the page to dist/page, so the paths below
 * hold in an installed build and in a run from a built tree alike.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app';
import { createElectronShell } from './shell/electron';

const mainScriptDir = dirname(fileURLToPath(import.meta.url));

startApp({
  shell: createElectronShell(),
  argv: process.argv,
  env: process.env,
  paths: {
    preload: join(mainScriptDir, '..', 'preload', 'preload.cjs'),
    pageFile: join(mainScriptDir, '..', '..', 'dist', 'page', 'index.html'),
    sourceIconDir: join(mainScriptDir, '..', '..', 'resources', 'icons'),
    mainScriptDir,
  },
});
