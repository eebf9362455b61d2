/*
 * Checks the page as the demo serves it: its content policy, where its requests and sockets go,
 * how its flags are drawn, and the title-bar strip that a Mac user agent brings up. One demo
 * serves the serial group, and each test loads the page anew. The policy and flag tests call
 * `watchViolations` before navigating and read its result last, so that violations during loading
 * are counted as well. The last two tests are a pair, with the strip and its inset present in one
 * and absent in the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { startDemo, type RunningDemo } from './demo-shell';

/**
 * Compared as one string, so the order of the directives and the spacing count. Connections have
 * no directive of their own and fall under `default-src`.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";
/**
 * Given to a browser context, this makes the page take its Mac branch on whatever system runs the
 * tests.
 */
const MAC_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

// These run in the page; the test files are checked without the browser's types.
interface PageGlobals {
  /**
   * Filled by the init script. The script runs again on each navigation, so a new document starts
   * with an empty list.
   */
  __violations: string[];
  document: {
    body: unknown;
    addEventListener(
      type: 'securitypolicyviolation',
      listener: (event: { violatedDirective: string; blockedURI: string }) => void,
    ): void;
  };
  getComputedStyle(element: unknown): {
    backgroundColor: string;
    zIndex: string;
    getPropertyValue(name: string): string;
  };
}

/** Records policy violations from the first script on, before the page's own run. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before `goto`, since an init script takes effect from the next navigation.
  // Violations are gathered from two sources, the page's event and the browser's console text, so
  // one violation can appear twice; callers expect an empty list, which duplicates do not disturb.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as PageGlobals;
    const seen: string[] = [];
    scope.__violations = seen;
    // An entry joins the directive and what was blocked, for example `script-src-elem inline` for
    // a refused inline script.
    scope.document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const consoleViolations: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) consoleViolations.push(msg.text());
  });
  // Reads both lists at the moment of the call, so it belongs after the steps that may load
  // something.
  return async () => [
    ...(await page.evaluate(() => (globalThis as unknown as PageGlobals).__violations)),
    ...consoleViolations,
  ];
}

test.describe('the built page in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('loads under its policy, reaching nothing but its own files and the bridge', async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    const requests: string[] = [];
    const sockets: string[] = [];
    const errors: string[] = [];
    // These listeners go on before `goto` so that the document itself and its first assets are
    // counted.
    page.on('request', (request) => requests.push(request.url()));
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('pageerror', (err) => errors.push(err.message));

    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
    await expect(page.getByRole('button', { name: 'Servers' })).toBeVisible();
    await page.getByRole('button', { name: 'Servers' }).click();
    await expect(page.locator('[data-screen="positions"]')).toBeAttached();

    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toBe(POLICY);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    // The slash closes the port number: without it, an origin on port 4000 would also accept
    // addresses on port 40001. Data addresses are let through because they carry their own content
    // and reach no host.
    const own = `${demo.origin}/`;
    expect(requests.filter((url) => !url.startsWith(own) && !url.startsWith('data:'))).toEqual([]);
    const bridge = `${demo.origin.replace('http:', 'ws:')}/__norvane/bridge?`;
    // Without this, a page that never opened its bridge would pass the next check with an empty
    // list.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.filter((url) => !url.startsWith(bridge))).toEqual([]);
  });

  test('draws the flags from files of its own, with the lighter grey', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto(demo.pageUrl);
    await page.getByRole('button', { name: 'Servers' }).click();
    // The plus tab lists Germany, whose flag the set draws with the dark grey.
    await page.getByRole('tab', { name: 'Plus' }).click();
    // The list of the tab shown: a tab shown before stays drawn, out of sight.
    const flags = page.locator(
      '[data-screen="positions"] .positions-tier:not([hidden]) img.node-flag',
    );
    // `evaluateAll` does not wait for elements, so a flag has to be visible before the list is
    // read.
    await expect(flags.first()).toBeVisible();
    const shown = await flags.evaluateAll((images) =>
      images.map((image) => {
        const { src, complete, naturalWidth } = image as unknown as {
          src: string;
          complete: boolean;
          naturalWidth: number;
        };
        // `complete` is also true for a picture that failed to load; a natural width above 0 shows
        // that it was decoded.
        return { src, drawn: complete && naturalWidth > 0 };
      }),
    );
    // On an empty list the loop below would check nothing and still pass.
    expect(shown.length).toBeGreaterThan(1);
    const drawings: string[] = [];
    for (const { src, drawn } of shown) {
      expect(src.startsWith(`${demo.origin}/assets/flag-`)).toBe(true);
      expect(drawn).toBe(true);
      // An image element does not give away its markup, so the drawing's source is fetched
      // separately to look at its colours.
      drawings.push(await (await page.request.get(src)).text());
    }
    expect(drawings.every((drawing) => drawing.startsWith('<svg '))).toBe(true);
    // The two colour checks need each other: the first alone would pass if none of the flags shown
    // had any grey in it.
    expect(drawings.filter((drawing) => drawing.includes('fill="#333"'))).toEqual([]);
    expect(drawings.some((drawing) => drawing.includes('fill="#555"'))).toBe(true);
    expect(await violations()).toEqual([]);
  });

  test('on a Mac draws the 32 px title-bar strip across the top, above the page', async ({
    browser,
  }) => {
    // The user agent is fixed when a context is created, so this test makes its own instead of
    // using the `page` fixture, and closes it at the end.
    const context = await browser.newContext({ userAgent: MAC_AGENT });
    const page = await context.newPage();
    await page.goto(demo.pageUrl);
    const strip = page.locator('.mac-titlebar-strip');
    await expect(strip).toBeVisible();
    const box = await strip.boundingBox();
    const width = page.viewportSize()?.width;
    expect(box).toEqual({ x: 0, y: 0, width, height: 32 });
    // Computed styles come back as strings, colours in `rgb()` form. A custom property keeps its
    // text as written, possibly with a leading space, hence the `trim`.
    const look = await strip.evaluate((el) => {
      const scope = globalThis as unknown as PageGlobals;
      const style = scope.getComputedStyle(el);
      return {
        background: style.backgroundColor,
        layer: style.zIndex,
        inset: scope
          .getComputedStyle(scope.document.body)
          .getPropertyValue('--qx-top-inset')
          .trim(),
      };
    });
    expect(look).toEqual({ background: 'rgb(48, 48, 48)', layer: '1000', inset: '32px' });
    await context.close();
  });

  test('elsewhere draws no strip and leaves no top inset', async ({ page }) => {
    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
    await expect(page.locator('.mac-titlebar-strip')).toHaveCount(0);
    const inset = await page.evaluate(() => {
      const scope = globalThis as unknown as PageGlobals;
      return scope.getComputedStyle(scope.document.body).getPropertyValue('--qx-top-inset').trim();
    });
    // The property has to be defined even without a strip; an undefined one would read as an empty
    // string and fail.
    expect(inset).toBe('0px');
  });
});
