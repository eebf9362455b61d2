/*
 * Drives the demo's page in a browser to check what lies over its content: the green focus rings
 * of keyboard mode, and the expiry banner that a lapsed account brings up. Two serial groups each
 * start one demo before their tests and stop it afterwards, so tests in a group share that demo
 * while each gets a fresh page. The first group checks when a ring or the banner appears and goes
 * away. The second takes the app window's size and repeats one scenario per language, using
 * `expectBelowBanner` to measure that the banner covers none of the controls it is given.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { de } from '../app-ui/locales/de';
import { en } from '../app-ui/locales/en';
import { ru } from '../app-ui/locales/ru';
import type { LocaleTable } from '../app-ui/locales/table';
import { zh } from '../app-ui/locales/zh';
import { LAPSED_EMAIL, LAPSED_PASSWORD } from '../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInFromHome, signOutOverBridge } from './page-helpers';

// The focus ring: the page background next to the element, then green.
const OUTER_RING = 'rgb(26, 26, 26) 0px 0px 0px 2px, rgb(73, 234, 78) 0px 0px 0px 4px';
/**
 * The rows' variant is the same green, drawn inward by `inset`, so it takes no space outside the
 * row. Both strings are written as computed styles come back, colour first and lengths in px,
 * because `toHaveCSS` compares the computed value.
 */
const INNER_RING = 'rgb(73, 234, 78) 0px 0px 0px 2px inset';

// What `SettingsRow` draws, inside one of its rounded groups. The account tab that lists them is
// not on the page yet, so the rows are placed on the tab's screen by hand; their look comes from
// the page's own style sheets.
const SETTINGS_GROUP = `
  <div class="settings-group">
    <button type="button" class="settings-row" data-row="one">
      <span class="settings-row-icon"></span><span class="settings-row-label">One</span>
    </button>
    <button type="button" class="settings-row" data-row="two">
      <span class="settings-row-icon"></span><span class="settings-row-label">Two</span>
    </button>
  </div>`;

// The page's own objects; the test files are checked without the browser's types.
interface PageGlobals {
  norvaneAPI: { logout(): Promise<void> };
}

/**
 * Matches the root element only while it carries the mode's class, so a count of 1 means on and 0
 * means off. `toHaveCount` retries, which gives the page time to react to the key or press before
 * it.
 */
const keyboardMode = (page: Page) => page.locator('html.qx-kbd-nav');

test.describe('page-wide layers in the demo', () => {
  // Serial mode runs the tests in order in one worker, which the single demo needs; after a
  // failure the rest of the group is skipped.
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('focus rings show only in keyboard mode, inside settings rows, never on text fields', async ({
    page,
  }, testInfo) => {
    await page.goto(demo.pageUrl);
    // The page must have rendered before Tab is pressed, or there would be no button to take the
    // focus.
    await expect(page.locator('[data-screen="home"]')).toBeAttached();

    await page.keyboard.press('Tab');
    await expect(keyboardMode(page)).toHaveCount(1);
    // The locator is resolved anew at each check and takes whichever button has the focus, so the
    // test does not depend on which one Tab reaches first.
    const focused = page.locator('button:focus');
    await expect(focused).toHaveCSS('box-shadow', OUTER_RING);
    await page.screenshot({ path: testInfo.outputPath('tab-ring.png') });

    // A press anywhere ends keyboard mode; the focused control loses its ring.
    await page.mouse.click(5, 200);
    await expect(keyboardMode(page)).toHaveCount(0);
    // Chromium focuses a button that is clicked, so Account now has the focus with keyboard mode
    // off: the case in which no ring may show.
    await page.getByRole('button', { name: 'Account' }).click();
    const account = page.locator('[data-screen="settings"]');
    await expect(page.getByRole('button', { name: 'Account' })).toHaveCSS('box-shadow', 'none');

    // The callback runs in the page and cannot see this module's constants, so the markup travels
    // as an argument.
    await account.evaluate((element, html) => {
      (element as unknown as { innerHTML: string }).innerHTML = html;
    }, SETTINGS_GROUP);
    // Focusing row one by script fixes the starting point without a key press. The real Tab then
    // turns the mode back on and moves to row two, whatever else on the page could take the focus.
    await page.locator('[data-row="one"]').focus();
    await page.keyboard.press('Tab');
    const row = page.locator('[data-row="two"]');
    await expect(row).toBeFocused();
    await expect(row).toHaveCSS('box-shadow', INNER_RING);
    // An inset shadow follows the border radius, so this also settles that the ring has rounded
    // corners.
    await expect(row).toHaveCSS('border-radius', '15px');
    await page.screenshot({ path: testInfo.outputPath('row-ring.png') });

    // An arrow in a text field turns keyboard mode on; the field keeps its own look.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Sign in to connect' }).click();
    const email = page.getByRole('dialog').getByLabel('Email');
    await email.fill('ab');
    // `fill` sets the text without pressing keys, so the arrow is the first key since the mouse
    // clicks and the mode seen next comes from it.
    await email.press('ArrowLeft');
    await expect(keyboardMode(page)).toHaveCount(1);
    await expect(email).toBeFocused();
    await expect(email).not.toHaveCSS('box-shadow', OUTER_RING);
  });

  test('the expiry banner returns after signing out and in with the same expired account', async ({
    page,
  }, testInfo) => {
    await page.goto(demo.pageUrl);
    await signInFromHome(page, LAPSED_EMAIL, LAPSED_PASSWORD);
    const banner = page.locator('.expiry-banner');
    await expect(banner).toContainText(en.errors.MEMBERSHIP_EXPIRED);
    const box = await banner.boundingBox();
    // Zero is the very top of the viewport. For an invisible banner `boundingBox` gives null, and
    // `box?.y` is then undefined, which fails here rather than throwing.
    expect(box?.y).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('expiry-banner.png') });

    // Closing the banner first gives the last check its meaning: the dismissal must not carry over
    // to the next sign-in.
    await banner.getByRole('button', { name: 'Close' }).click();
    await expect(banner).toHaveCount(0);

    // The page is not reloaded, so anything it keeps in memory about the closed banner lives on
    // into the second sign-in.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).norvaneAPI.logout());
    // The button shows that the page has taken in the logout; signing in sooner would race with
    // it.
    await expect(page.getByRole('button', { name: 'Sign in to connect' })).toBeVisible();
    await signInFromHome(page, LAPSED_EMAIL, LAPSED_PASSWORD);
    await expect(banner).toBeVisible();
  });
});

// The browser tests compile without the DOM's types; this names what the page code uses.
type PageDocument = { elementFromPoint(x: number, y: number): unknown };

/** The control starts below the banner, and a press at its middle lands on it. */
async function expectBelowBanner(banner: Locator, control: Locator, what: string): Promise<void> {
  // Both boxes are in viewport coordinates, the same that `elementFromPoint` takes. An invisible
  // element has a null box, and reading its `y` throws, so a hidden control fails the test too.
  const edge = (await banner.boundingBox())!;
  const box = (await control.boundingBox())!;
  // Half a pixel of slack allows for fractional layout: below a banner from 0 to 40, a control at
  // 39.5 passes and one at 39 fails.
  expect(box.y, `${what} starts below the banner`).toBeGreaterThanOrEqual(
    edge.y + edge.height - 0.5,
  );
  const middle = [box.x + box.width / 2, box.y + box.height / 2] as const;
  // Position alone would miss a layer lying over the control, so the page is asked what is topmost
  // at its middle. `contains` is true for the element itself and its descendants, so an icon
  // inside a button counts as the button. A point outside the viewport yields null, and the answer
  // is false.
  const reached = await control.evaluate((el, [x, y]) => {
    const doc = (globalThis as unknown as { document: PageDocument }).document;
    return (el as unknown as { contains(other: unknown): boolean }).contains(
      doc.elementFromPoint(x, y),
    );
  }, middle);
  expect(reached, `${what} takes its own presses`).toBe(true);
}

test.describe('the expiry banner in the app window', () => {
  test.describe.configure({ mode: 'serial' });
  // Texts wrap by the width they get, so the banner is measured at the size the window module
  // defines.
  test.use({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  // Generates one test per language. The cast makes each entry a pair; without it TypeScript would
  // infer arrays of mixed elements, and `t` could be a string.
  for (const [lang, t] of [
    ['ru', ru],
    ['de', de],
    ['zh', zh],
  ] as [string, LocaleTable][]) {
    test(`in "${lang}" the page makes room below it: the header and the Back button stay pressable`, async ({
      page,
    }, testInfo) => {
      const errors = pageErrors(page);
      // Kept under test-results and attached to the report, one per screen and language.
      const keepShot = async (name: string) => {
        const path = testInfo.outputPath(`${name}.png`);
        await page.screenshot({ path });
        await testInfo.attach(name, { path, contentType: 'image/png' });
      };
      // An init script runs before the page's own scripts, so the language is already stored at
      // the first render. `lang` is handed over because the function is serialized and cannot
      // close over it.
      await page.addInitScript((code) => {
        (
          globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
        ).localStorage.setItem('norvane_lang', code);
      }, lang);
      await page.goto(demo.pageUrl);
      const home = page.locator('[data-screen="home"]');
      await home.getByRole('button', { name: t.signInToConnect }).click();
      const sheet = page.getByRole('dialog', { name: t.loginTitle });
      await sheet.getByLabel(t.labelEmail).fill(LAPSED_EMAIL);
      await sheet.getByLabel(t.labelPassword).fill(LAPSED_PASSWORD);
      await sheet.getByLabel(t.labelPassword).press('Enter');
      // The sheet has to be gone before presses are probed, as a dialog still lying over the page
      // could be what is found at those points.
      await expect(sheet).toHaveCount(0);

      const banner = page.locator('.expiry-banner');
      await expect(banner).toContainText(t.errors.MEMBERSHIP_EXPIRED);
      const header = home.locator('header');
      await expectBelowBanner(banner, header.getByRole('img', { name: t.tierFree }), 'tier badge');
      await expectBelowBanner(banner, header.locator('.home-brand'), 'logo');
      await expectBelowBanner(banner, header.getByRole('button', { name: t.messagesOpen }), 'bell');
      await keepShot(`home-${lang}`);

      // Names match as case-insensitive substrings unless `exact` is set. The tab has its English
      // name here in each of the three languages, as does the banner's Close button.
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      await rowNamed(page, t.rowSubscribe).click();
      const subscribe = page.locator('[data-screen="subscribe"]');
      const back = subscribe.getByRole('button', { name: t.back });
      await expectBelowBanner(banner, back, 'Back');
      await expectBelowBanner(banner, subscribe.locator('.sub-screen-title'), 'title');
      await keepShot(`subscribe-${lang}`);
      await back.click();
      const title = page.locator('[data-screen="settings"] .account-title');
      await expectBelowBanner(banner, title, 'account title');

      // Closed, it gives its room back.
      const edge = (await banner.boundingBox())!;
      await banner.getByRole('button', { name: 'Close' }).click();
      await expect(banner).toHaveCount(0);
      // `edge` had to be read while the banner was there. If it reached from 0 to 40, the title
      // must now start above 40, which it could not while room was kept for the banner.
      expect((await title.boundingBox())!.y).toBeLessThan(edge.y + edge.height);
      // The next language uses the same demo and begins at the signed-out home screen, so the
      // session is ended here.
      await signOutOverBridge(page);
      expect(errors).toEqual([]);
    });
  }
});
