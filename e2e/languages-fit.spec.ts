/*
 * Opens the running demo in a browser and checks, language by language, that drawn text stays
 * inside its box. One test reads pixels of the invitation poster, first as shown and then as saved
 * to disk; the other compares the boxes of text lines with the box of a mark. Both sign in once,
 * then switch language by writing to the page's storage and reloading, so the demo and the session
 * carry over from one language to the next. Layout misses are mostly soft expectations, so one run
 * can report several languages.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { de } from '../app-ui/locales/de';
import { en } from '../app-ui/locales/en';
import { es } from '../app-ui/locales/es';
import { fr } from '../app-ui/locales/fr';
import { pt } from '../app-ui/locales/pt';
import { ru } from '../app-ui/locales/ru';
import type { LocaleTable } from '../app-ui/locales/table';
import { zh } from '../app-ui/locales/zh';
import { zhHant } from '../app-ui/locales/zh-hant';
import type { LangCode } from '../common/langs';
import { LINES_NEW_EMAIL } from '../dev/mock-backend/seed';
import { DEMO_PASSWORD } from '../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInOverBridge, signOutOverBridge } from './page-helpers';
import { pixelsOf, type Pixels } from './page-pixels';

// The browser tests compile without the DOM's types: the few members the page code uses.
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * Used only to cast `globalThis` inside callbacks that run in the browser; the cast checks nothing
 * at run time.
 */
interface PageGlobals {
  document: {
    createRange(): { selectNodeContents(node: unknown): void; getClientRects(): Rect[] };
  };
  localStorage: { setItem(key: string, value: string): void };
}

/** The languages whose screens are kept as pictures of the run. */
const PICTURED: readonly LangCode[] = ['ru', 'de', 'zh'];
/**
 * The `Record` over `LangCode` makes a language without a table a compile error, and `LANGS` is
 * taken from its keys, so a new language joins both tests by itself.
 */
const TABLES: Record<LangCode, LocaleTable> = { en, de, es, fr, pt, ru, zh, 'zh-Hant': zhHant };
const LANGS = Object.keys(TABLES) as LangCode[];

/** Nothing of the poster may come this close to its left and right edges. */
const EDGE_PX = 40;
/** The invite line's band: its baseline stands 136 under the card's bottom edge (1236). */
const INVITE_BAND = { top: 1330, bottom: 1385 };

interface PosterInk {
  /** Something is drawn within `EDGE_PX` of the left or right edge. */
  atEdges: boolean;
  /** Something is drawn in the invite line's band. */
  invite: boolean;
}

/**
 * Pixel size of the poster, from which the strips are measured: the right one starts at 1080 - 40
 * = 1040.
 */
const POSTER = { width: 1080, height: 1440 };
/** The plain background of a saved poster, #1a1a1a; its glow covers only the upper half. */
const BG = 0x1a;
/**
 * On the saved file the edge strips start here, so its edges are judged only from 720 down; the
 * invite band, from 1330, lies wholly below.
 */
const GLOW_BOTTOM = 720;

/**
 * Where a poster has ink. On the preview everything drawn counts; on the saved file, what
 * differs from the plain background counts, below the glow.
 */
async function inkOf(page: Page, src: string, withBackground: boolean): Promise<PosterInk> {
  // Walks four bytes per pixel (red, green, blue, alpha) and stops at the first drawn one. Against
  // the background the match is exact: a single channel of 0x1b instead of 0x1a already counts as
  // ink.
  const inked = ({ data }: Pixels) => {
    for (let at = 0; at < data.length; at += 4) {
      const drawn = withBackground
        ? data[at] !== BG || data[at + 1] !== BG || data[at + 2] !== BG
        : data[at + 3]! > 0;
      if (drawn) return true;
    }
    return false;
  };
  const top = withBackground ? GLOW_BOTTOM : 0;
  // For the preview this is 40 x 1440 from the top; for the saved file, 40 x 720 from y = 720.
  const strip = { y: top, width: EDGE_PX, height: POSTER.height - top };
  const left = await pixelsOf(page, src, { x: 0, ...strip });
  const right = await pixelsOf(page, src, { x: POSTER.width - EDGE_PX, ...strip });
  const band = await pixelsOf(page, src, {
    x: 0,
    y: INVITE_BAND.top,
    width: POSTER.width,
    height: INVITE_BAND.bottom - INVITE_BAND.top,
  });
  return { atEdges: inked(left) || inked(right), invite: inked(band) };
}

/** The page drawn afresh in `lang`, as after the user chose it. */
async function showIn(page: Page, lang: LangCode): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so `lang` is handed
  // over as an argument. Storage belongs to the page's origin, so the page must have been opened
  // before.
  await page.evaluate((code) => {
    (globalThis as unknown as PageGlobals).localStorage.setItem('norvane_lang', code);
  }, lang);
  await page.reload();
}

/** The boxes of the lines a text element's text is drawn on. */
function textLines(element: Locator): Promise<Rect[]> {
  return element.evaluate((el) => {
    const range = (globalThis as unknown as PageGlobals).document.createRange();
    range.selectNodeContents(el);
    // The sides are copied into plain objects because a DOMRect keeps them as getters on its
    // prototype, which don't survive the trip back to the test.
    return [...range.getClientRects()].map(({ left, top, right, bottom }) => ({
      left,
      top,
      right,
      bottom,
    }));
  });
}

/**
 * Measured against the viewport, like `textLines`, so the two can be compared as long as nothing
 * scrolls in between.
 */
const boxOf = (element: Locator): Promise<Rect> =>
  element.evaluate((el) => {
    const { left, top, right, bottom } = (
      el as unknown as { getBoundingClientRect(): Rect }
    ).getBoundingClientRect();
    return { left, top, right, bottom };
  });

/**
 * Boxes must share more than half a pixel both ways, which lets rounding pass: a right side at
 * 100.4 against a left side at 100 is no overlap, since 100 < 99.9 fails; at 101 it is one.
 */
const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;

test.describe('texts of every language inside their boxes', () => {
  test.use({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('the invitation poster keeps clear of its edges, on screen and in the saved file', async ({
    page,
  }, testInfo) => {
    // Set up before the first navigation, and compared only at the end, after all languages.
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    expect(await signInOverBridge(page)).toBeNull();
    for (const lang of LANGS) {
      const t = TABLES[lang];
      await showIn(page, lang);
      await page.getByRole('button', { name: 'Account' }).click();
      await rowNamed(page, t.rowShare).click();
      const view = page.locator('[data-screen="share"]');
      // The button is found by its translated accessible name, while its visible text is the code
      // itself.
      await expect(view.getByRole('button', { name: t.btnCopyCode })).toHaveText('DEMO2026');
      const poster = view.locator('.share-poster');
      // The poster with the invite line replaces the first one once the code has come.
      await expect
        .poll(async () => (await inkOf(page, (await poster.getAttribute('src'))!, false)).invite)
        .toBe(true);
      const shown = await inkOf(page, (await poster.getAttribute('src'))!, false);
      expect.soft(shown.atEdges, `${lang}: the poster on screen reaches its edges`).toBe(false);

      await view.getByRole('button', { name: t.btnSaveImage }).click();
      // The acknowledgement has to come before the file is read: the file name is the same for
      // every language, so reading early could pick up the previous language's poster.
      await expect(view.locator('.share-ack')).toHaveText(t.shareSaved);
      const png = readFileSync(join(demo.dataDir, 'norvane-invite.png'));
      // The file is passed as a data URL so that `inkOf` can read it the same way as the preview's
      // `src`.
      const saved = await inkOf(page, `data:image/png;base64,${png.toString('base64')}`, true);
      expect.soft(saved, `${lang}: the saved poster`).toEqual({ atEdges: false, invite: true });
      if (PICTURED.includes(lang)) {
        await page.screenshot({ path: testInfo.outputPath(`share-${lang}.png`) });
        // The copy carries the language in its name, since the demo's own file doesn't.
        writeFileSync(testInfo.outputPath(`norvane-invite-${lang}.png`), png);
      }
    }
    await signOutOverBridge(page);
    expect(errors).toEqual([]);
  });

  test('a full dedicated choice shows its mark beside the country name, never over it', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    expect(await signInOverBridge(page, LINES_NEW_EMAIL, DEMO_PASSWORD)).toBeNull();
    for (const lang of LANGS) {
      const t = TABLES[lang];
      await showIn(page, lang);
      await page.getByRole('button', { name: 'Servers' }).click();
      await page.getByRole('tab', { name: t.tierPremium }).click();
      await page.getByRole('button', { name: t.dedicatedChooseRegion }).click();
      for (const kind of [t.dedicatedKindServer, t.dedicatedKindResidential]) {
        await page.getByRole('tab', { name: kind, exact: true }).click();
        const full = page.locator('.dedicated-choice', {
          has: page.locator('.dedicated-choice-full'),
        });
        // Waits until exactly one choice bears the mark; the boxes below are measured once,
        // without retrying.
        await expect(full).toHaveCount(1);
        const choice = await boxOf(full);
        const mark = await boxOf(full.locator('.dedicated-choice-full'));
        const name = full.locator('.dedicated-choice-name');
        // Checked line by line, because a wrapped name's element can be wider than its text and
        // would seem to meet the mark where no letters stand.
        for (const line of await textLines(name)) {
          const where = `${lang}, ${kind}: the name's line ${JSON.stringify(line)}`;
          expect
            .soft(overlaps(line, mark), `${where} meets the mark ${JSON.stringify(mark)}`)
            .toBe(false);
          // Unlike the soft check above, a failure here ends the test at once.
          expect(
            line.left >= choice.left && line.right <= choice.right,
            `${where} leaves its choice`,
          ).toBe(true);
        }
        expect(
          mark.right <= choice.right + 0.5,
          `${lang}, ${kind}: the mark leaves its choice`,
        ).toBe(true);
        // Taken for the second kind only, giving one picture per pictured language.
        if (PICTURED.includes(lang) && kind === t.dedicatedKindResidential) {
          await page.screenshot({ path: testInfo.outputPath(`dedicated-choices-${lang}.png`) });
        }
      }
    }
    await signOutOverBridge(page);
    expect(errors).toEqual([]);
  });
});
