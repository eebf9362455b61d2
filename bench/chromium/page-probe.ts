/**
 * The start-up benchmark's probe: a script the page document runs before any of its own, which
 * takes the page's marks and, once the home screen is painted, writes them into the page's
 * title, where the browser's debugging endpoint lists them without attaching to the page.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PROBE_FILE = 'bench-probe.js';
/** How the page's title begins once the probe has its marks. */
export const DONE = 'bench:';

// Runs in the page before any of its scripts, as a file of the page (its policy allows no
// inline script). Plain script text: the benchmark compiles without the DOM's types.
const PROBE = `(() => {
  const marks = {};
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
  const afterTask = (name, then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { mark(name); if (then) then(); };
    channel.port2.postMessage(0);
  };
  const finish = () => {
    const resources = performance.getEntriesByType('resource');
    const first = document.querySelector('script[type="module"][src*="assets/"]');
    const firstUrl = first ? new URL(first.getAttribute('src'), location.href).href : '';
    const arrived = resources.find((e) => e.name === firstUrl);
    const scripts = resources
      .filter((e) => /[.]js$/.test(new URL(e.name).pathname) && e.startTime <= marks.ready)
      .map((e) => new URL(e.name).pathname);
    // Escaped: the target list shows a title as HTML text.
    document.title = '${DONE}' + encodeURIComponent(JSON.stringify({
      arrived: arrived ? arrived.responseEnd : NaN,
      marks,
      scripts,
    }));
  };
  const look = () => {
    const home = document.querySelector('[data-screen="home"]');
    if (home) mark('homeDrawn');
    if ('ready' in marks || !home) return;
    if (!home.querySelector('.home-status') || !home.querySelector('.home-card img')) return;
    mark('ready');
    // The first task after it gets the thread: a press would be handled now.
    afterTask('interactive');
    requestAnimationFrame(() => afterTask('painted', finish));
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

export interface Load {
  arrived: number;
  marks: Record<string, number>;
  scripts: string[];
}

/** A copy of a page build whose document runs the probe first. */
export function probedCopy(pageDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-page-'));
  cpSync(pageDir, dir, { recursive: true });
  writeFileSync(join(dir, PROBE_FILE), PROBE);
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(
    index,
    html.replace('</title>', `</title>\n    <script src="./${PROBE_FILE}"></script>`),
  );
  return dir;
}

export const parseLoad = (title: string): Load =>
  JSON.parse(decodeURIComponent(title.slice(DONE.length))) as Load;
