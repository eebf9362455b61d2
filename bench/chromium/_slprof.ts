/*
 * Builds the server-list bench page, opens it in Chromium and records a CPU profile of one
 * scripted workload, written out as JSON. The home view is shown before sampling starts, so its
 * first display stays out of the profile.
 */
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveFolder } from '../../e2e/static-server';
import { flagFiles } from '../../scripts/flag-files';
import { launchChromium } from './kit';
const pageRoot = fileURLToPath(new URL('../server-list', import.meta.url));
const outDir = '/tmp/perfx/slprof';
// Left unminified so the profile shows readable function names; `emptyOutDir` is explicit because
// Vite won't clear a folder outside its root by default.
await build({
  configFile: false,
  logLevel: 'warn',
  root: pageRoot,
  base: './',
  plugins: [react(), flagFiles()],
  build: { outDir, emptyOutDir: true, minify: false },
});
const server = await serveFolder(outDir);
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 393, height: 852 } });
await page.goto(server.url);
await page.waitForFunction(() => 'serverListBench' in globalThis);
await page.evaluate('globalThis.serverListBench.showHome()');
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, and must be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 20 });
const mode = process.argv[2] ?? 'tabs';
await cdp.send('Profiler.start');
if (mode === 'tabs') {
  // Cycles 0, 1, 2, 0…: 50 presses per tab.
  for (let i = 0; i < 150; i++)
    await page.evaluate(`globalThis.serverListBench.pressTab(${i % 3})`);
} else if (mode === 'cold') {
  await page.evaluate(`globalThis.serverListBench.mount()`);
} else {
  // Any other argument lands here.
  for (let i = 0; i < 60; i++) await page.evaluate(`globalThis.serverListBench.mount()`);
}
const { profile } = await cdp.send('Profiler.stop');
writeFileSync('/tmp/perfx/sl.cpuprofile', JSON.stringify(profile));
await browser.close();
await server.close();
process.exit(0);
