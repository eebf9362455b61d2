/**
 * Start-up of the page in Chromium, through the demo: fresh loads of a signed-in page, each in
 * a new browser context (no cache), timed from the arrival of the page's own script.
 *
 * - first read: the first bridge request the page makes (the demo's bridge holds it until its
 *   socket is open, which is shown apart);
 * - home drawn: the home screen is in the document;
 * - interactive: the home screen shows the signed-in state with its server card and the page's
 *   thread is free for the next input (and, apart, when that frame is painted: headless
 *   Chromium paints when its own frame clock says, so that figure also waits for the clock).
 *
 * Also the gzip size of the scripts the page document loads before anything else. Run by
 * `npm run bench` (which builds the page first); `BENCH_LOADS` sets the number of loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/mock-backend';
import { startDemo } from '../../e2e/demo-shell';
import { gzipBytes, kB, launchChromium, median, ms, row } from './kit';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const pageDir = fileURLToPath(new URL('../../dist/page', import.meta.url));

// Runs in the page before any of its scripts. Plain script text: the benchmark compiles without
// the DOM's types.
const PROBE = `(() => {
  const marks = (window.__benchMarks = {});
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  // The demo's bridge writes each request as JSON and reads each answer so.
  const stringify = JSON.stringify;
  JSON.stringify = function (value, ...rest) {
    if (value && value.t === 'invoke') mark('firstAsk');
    return stringify.call(this, value, ...rest);
  };
  const parse = JSON.parse;
  JSON.parse = function (text, ...rest) {
    const value = parse.call(this, text, ...rest);
    if (value && value.t === 'result') mark('firstAnswer');
    return value;
  };
  const afterTask = (name) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => mark(name);
    channel.port2.postMessage(0);
  };
  const look = () => {
    const home = document.querySelector('[data-screen="home"]');
    if (home) mark('homeDrawn');
    if ('ready' in marks || !home) return;
    if (!home.querySelector('.home-status') || !home.querySelector('.home-card img')) return;
    mark('ready');
    // The first task after it gets the thread: a press would be handled now.
    afterTask('interactive');
    requestAnimationFrame(() => afterTask('painted'));
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Load {
  arrived: number;
  marks: Record<string, number>;
}

/** The scripts the page document itself loads: its script and what that script preloads. */
function startScripts(): string[] {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return found.map((m) => m[1]!.replace(/^\.\//, ''));
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function main(): Promise<void> {
  const demo = await startDemo();
  const browser = await launchChromium();
  try {
    // Sign in once: every later load restores that sign-in from the main process.
    const first = await browser.newPage();
    await first.goto(demo.pageUrl);
    await first.evaluate(
      async ([email, password]) => {
        const api = (globalThis as unknown as { norvaneAPI: Bridge }).norvaneAPI;
        await api.login!(email, password);
      },
      [DEMO_EMAIL, DEMO_PASSWORD] as const,
    );
    await first.close();

    const loads: Load[] = [];
    // One load more than counted: the first warms the demo's own caches.
    for (let i = 0; i <= LOADS; i++) {
      const context = await browser.newContext();
      await context.addInitScript({ content: PROBE });
      const page = await context.newPage();
      await page.goto(demo.pageUrl);
      await page.waitForFunction(
        () => 'painted' in ((globalThis as { __benchMarks?: object }).__benchMarks ?? {}),
        undefined,
        { timeout: 15_000 },
      );
      const load = (await page.evaluate(`(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => /\\/assets\\/index-[^/]*\\.js$/.test(e.name));
        return { arrived: entry ? entry.responseEnd : NaN, marks: window.__benchMarks };
      })()`)) as Load;
      if (i > 0) loads.push(load);
      await context.close();
    }

    const since = (name: string) => median(loads.map((l) => l.marks[name]! - l.arrived));
    const scripts = startScripts();
    const gzip = scripts.reduce((sum, p) => sum + gzipBytes(join(pageDir, p)), 0);

    process.stdout.write(`\npage start-up in Chromium (median of ${LOADS} fresh loads)\n`);
    row('page script at start, gzip', `${kB(gzip)} (${scripts.length} file(s))`);
    row('script arrival to first bridge read asked', ms(since('firstAsk')));
    row('script arrival to the first bridge answer', ms(since('firstAnswer')));
    row('script arrival to home drawn', ms(since('homeDrawn')));
    row('script arrival to signed-in home with its card', ms(since('ready')));
    row('script arrival to interactive home screen', ms(since('interactive')));
    row('script arrival to that screen painted', ms(since('painted')));
  } finally {
    await browser.close();
    await demo.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`page start-up bench: ${String(err)}\n`);
    process.exit(1);
  },
);
