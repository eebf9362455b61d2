/*
 * Measures what the browser has drawn, to check that the tier names fit the header badge and the
 * server card in several languages, and that controls look inactive while a sign-in is pending.
 * The measuring helpers run inside the page and hand plain `Box` numbers back to the test, which
 * compares them. `openIn` stores the language before the page's own scripts run, so a page starts
 * in the language under test. Each group of tests starts a demo of its own and stops it at the
 * end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { de } from '../app-ui/locales/de';
import { fr } from '../app-ui/locales/fr';
import { ru } from '../app-ui/locales/ru';
import type { LocaleTable } from '../app-ui/locales/table';
import { zh } from '../app-ui/locales/zh';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { bridgeGate, signInOverBridge, signOutOverBridge } from './page-helpers';

/**
 * Edges in CSS pixels from the viewport's top left corner, with `bottom` growing downwards, so
 * boxes of different elements can be compared directly.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The browser tests compile without the DOM's types; these name what the code run in the page uses.
interface Drawn {
  getBoundingClientRect(): Box;
}
type PageWindow = { getComputedStyle(element: unknown): Record<string, string> };

/** The element's drawn box; for SVG text that is the extent of its glyphs. */
async function boxOf(element: Locator): Promise<Box> {
  // The function runs in the browser and its result is serialised on the way back, so it returns
  // the four edges as a plain object.
  return element.evaluate((el) => {
    const { left, top, right, bottom } = (el as unknown as Drawn).getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/** The box inside an element's padding, where its content is meant to stay. */
async function contentBoxOf(element: Locator): Promise<Box> {
  return element.evaluate((el) => {
    const r = (el as unknown as Drawn).getBoundingClientRect();
    const s = (globalThis as unknown as PageWindow).getComputedStyle(el);
    // Computed lengths are strings: `16px` gives 16. A missing or unreadable one gives NaN, which
    // `|| 0` turns into no inset. With a left edge at 0, 16px of padding and a 1px border, the
    // content starts at 17.
    const px = (v: string | undefined) => Number.parseFloat(v ?? '') || 0;
    return {
      left: r.left + px(s.paddingLeft) + px(s.borderLeftWidth),
      top: r.top + px(s.paddingTop) + px(s.borderTopWidth),
      right: r.right - px(s.paddingRight) - px(s.borderRightWidth),
      bottom: r.bottom - px(s.paddingBottom) - px(s.borderBottomWidth),
    };
  });
}

/** `inner` lies wholly within `outer`, allowing half a pixel of rounding. */
function expectWithin(inner: Box, outer: Box, what: string): void {
  // Each edge has its own tolerance: against an outer right edge of 400, an inner one of 400.4
  // passes and 400.6 fails.
  const inside =
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  // The check itself only compares booleans, so the message carries both boxes to show which edge
  // was crossed.
  expect(inside, `${what}: ${JSON.stringify(inner)} inside ${JSON.stringify(outer)}`).toBe(true);
}

/** The extent of the glyphs of every text inside an element, however it is drawn. */
async function textBoxOf(element: Locator): Promise<Box> {
  return element.evaluate((el) => {
    type Walker = { nextNode(): unknown };
    type Doc = {
      createRange(): { selectNodeContents(node: unknown): void } & Drawn;
      createTreeWalker(root: unknown, show: number): Walker;
    };
    const doc = (globalThis as unknown as { document: Doc }).document;
    const boxes: Box[] = [];
    // Only the texts: a range over the whole element would take in its shapes too.
    const walker = doc.createTreeWalker(el, 4);
    // Without any text `boxes` stays empty, and the edges become Infinity on the left and
    // -Infinity on the right. Such a box would pass as lying within any other, which is why the
    // tests also expect the label's width to be above 0.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = doc.createRange();
      range.selectNodeContents(node);
      boxes.push(range.getBoundingClientRect());
    }
    return {
      left: Math.min(...boxes.map((b) => b.left)),
      top: Math.min(...boxes.map((b) => b.top)),
      right: Math.max(...boxes.map((b) => b.right)),
      bottom: Math.max(...boxes.map((b) => b.bottom)),
    };
  });
}

/** The union of the drawn boxes of an image's strokes and fills (its lines and paths). */
async function drawingBoxOf(image: Locator): Promise<Box> {
  // The image's text is left out, or the label would widen the very box it is measured against.
  // With no line or path the edges are infinite the wrong way round, and the comparison with the
  // label fails.
  return image.evaluate((el) => {
    type Shapes = { querySelectorAll(selector: string): Iterable<Drawn> };
    const boxes = [...(el as unknown as Shapes).querySelectorAll('line, path')].map((shape) =>
      shape.getBoundingClientRect(),
    );
    return {
      left: Math.min(...boxes.map((b) => b.left)),
      top: Math.min(...boxes.map((b) => b.top)),
      right: Math.max(...boxes.map((b) => b.right)),
      bottom: Math.max(...boxes.map((b) => b.bottom)),
    };
  });
}

/**
 * Holds for tests that set their viewport to the same two constants.
 */
const WINDOW: Box = { left: 0, top: 0, right: WINDOW_WIDTH, bottom: WINDOW_HEIGHT };

async function openIn(page: Page, url: string, lang: string): Promise<void> {
  // An init script runs before the page's own scripts on every navigation; storing the language
  // after `goto` would be too late for the first start. The function is serialised for the browser
  // and cannot see `lang`, so the code goes in as an argument.
  await page.addInitScript((code) => {
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem('norvane_lang', code);
  }, lang);
  await page.goto(url);
}

test.describe('page layout in the app window', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test.use({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });

  // Makes one test per language. The cast keeps each code paired with its table, where the bare
  // arrays would give both names a union type.
  for (const [lang, t] of [
    ['ru', ru],
    ['de', de],
    ['fr', fr],
  ] as [string, LocaleTable][]) {
    test(`in "${lang}" the free tier's name stays whole inside the header and the server card`, async ({
      page,
    }, testInfo) => {
      await openIn(page, demo.pageUrl, lang);
      const home = page.locator('[data-screen="home"]');
      // Signed out, both the header's badge and the card's default node are of the free tier.
      const header = home.locator('header');
      const badge = header.getByRole('img', { name: t.tierFree });
      await expect(badge).toBeVisible();
      const card = home.locator('.home-card');
      const tag = card.getByRole('img', { name: t.tierFree });
      // The accessible name keeps the table's spelling while the drawn text is in capitals, so the
      // tag is found by the one and checked by the other.
      await expect(tag).toHaveText(t.tierFree.toUpperCase());
      await page.screenshot({ path: testInfo.outputPath(`home-${lang}.png`) });

      const headerLabel = await textBoxOf(badge);
      expect(headerLabel.right - headerLabel.left).toBeGreaterThan(0);
      expectWithin(headerLabel, WINDOW, 'header label in the window');
      // `..` steps up to the header's parent, whose padding the label must keep clear of, not just
      // the window's edge.
      expectWithin(
        headerLabel,
        await contentBoxOf(header.locator('..')),
        'header label in the screen',
      );
      // The brand keeps the middle of the header whatever the badge's width.
      const brand = await boxOf(header.locator('.home-brand'));
      // Compares midpoints: in a window 360 wide, a brand from 130 to 230 has its middle at 180
      // and is exactly centred.
      expect(Math.abs((brand.left + brand.right) / 2 - WINDOW_WIDTH / 2)).toBeLessThan(1);

      const cardTag = await boxOf(tag);
      expectWithin(cardTag, WINDOW, 'card tag in the window');
      expectWithin(cardTag, await boxOf(card), 'card tag in the card');
      // Drawn at the size it is given, not squeezed to fit.
      expect(
        await tag.evaluate(
          (el) => (globalThis as unknown as PageWindow).getComputedStyle(el).fontSize,
        ),
      ).toBe('10px');
    });
  }
});

test.describe('the tier badge in the header', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  // The scale factor gives the screenshots twice the pixels each way. The measured boxes stay in
  // CSS pixels, so the half-pixel tolerance means the same as before.
  test.use({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT }, deviceScaleFactor: 2 });

  for (const [lang, t] of [
    ['ru', ru],
    ['de', de],
    ['zh', zh],
  ] as [string, LocaleTable][]) {
    test(`in "${lang}" the tier's name stays within its hourglass, signed out and in`, async ({
      page,
    }, testInfo) => {
      await openIn(page, demo.pageUrl, lang);
      const header = page.locator('[data-screen="home"] header');
      // Signed out the badge is of the free tier; the demo account's is premium.
      for (const [state, name] of [
        ['signed-out', t.tierFree],
        ['signed-in', t.tierPremium],
      ] as const) {
        // The second pass signs in on the page already open, so the badge has to change without a
        // reload. Null means success; a failure shows its text in the assertion.
        if (state === 'signed-in') expect(await signInOverBridge(page)).toBeNull();
        const badge = header.getByRole('img', { name });
        await expect(badge).toBeVisible();
        const shot = testInfo.outputPath(`header-${lang}-${state}.png`);
        await header.screenshot({ path: shot });
        await testInfo.attach(`header-${lang}-${state}`, { path: shot, contentType: 'image/png' });

        const label = await textBoxOf(badge);
        const glass = await drawingBoxOf(badge);
        expect(label.right - label.left).toBeGreaterThan(0);
        // Judges the sides only. Top and bottom follow below as strict comparisons without a
        // tolerance.
        const inside = label.left >= glass.left - 0.5 && label.right <= glass.right + 0.5;
        expect(inside, `${name}: ${JSON.stringify(label)} across ${JSON.stringify(glass)}`).toBe(
          true,
        );
        // The name crosses the waist: the glass reaches above and below it.
        expect(glass.top).toBeLessThan(label.top);
        expect(glass.bottom).toBeGreaterThan(label.bottom);
      }
      // The languages share one demo and each test begins by expecting the free tier, so an
      // account left signed in would fail the next one.
      await signOutOverBridge(page);
    });
  }
});

test.describe('inactive controls in the demo', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test('while a sign-in runs, its button and fields are drawn inactive', async ({ page }) => {
    // The gate only catches sockets opened after it is installed, so it comes before `openIn`.
    // Holding `login` keeps the sheet waiting for as long as the checks take, where a quick answer
    // would race them.
    const gate = await bridgeGate(page);
    gate.hold('login');
    await openIn(page, demo.pageUrl, 'en');
    const home = page.locator('[data-screen="home"]');
    await home.getByRole('button', { name: 'Sign in to connect' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sign in to Norvane' });
    await sheet.getByLabel('Email').fill(DEMO_EMAIL);
    await sheet.getByLabel('Password').fill(DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Sign in' }).click();

    // The button's label changes while the sign-in runs, so it is looked up by its new name.
    const submit = sheet.getByRole('button', { name: 'Please wait…' });
    await expect(submit).toBeDisabled();
    // Runs in the page, so it may use only its argument and the page's globals.
    const look = (el: unknown) => {
      const s = (globalThis as unknown as PageWindow).getComputedStyle(el);
      return { opacity: s.opacity, cursor: s.cursor };
    };
    expect(await submit.evaluate(look)).toEqual({ opacity: '0.35', cursor: 'not-allowed' });
    for (const field of [sheet.getByLabel('Email'), sheet.getByLabel('Password')]) {
      await expect(field).toBeDisabled();
      expect(await field.evaluate(look)).toEqual({ opacity: '0.45', cursor: 'not-allowed' });
    }

    // Sends the held call on to the server; the sheet closes once the sign-in has gone through.
    gate.release();
    await expect(sheet).toHaveCount(0);
    // The gate holds nothing by now, so this call passes straight on. A rejection is dropped, as a
    // failed clean-up should not fail the test.
    await page.evaluate(async () => {
      const api = (globalThis as unknown as { norvaneAPI: { logout(): Promise<void> } }).norvaneAPI;
      await api.logout().catch(() => undefined);
    });
  });
});
