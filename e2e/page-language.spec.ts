/*
 * Checks how the page picks, loads and stores its language, and where its country names come from.
 * The tests observe the page from outside: they read its storage, look into the scripts it
 * requests and count the formatters it makes. Routes and init scripts are therefore installed
 * before `goto`, since they miss whatever happened earlier. The tests of a group share one demo,
 * but each gets a fresh page with empty storage, so a language stored by one does not reach the
 * next.
 */
import { expect, test, type Page } from '@playwright/test';
import { COUNTRY_NAMES, COUNTRY_OVERRIDES } from '../common/country-names';
import { INTL_LOCALES, LANGS, type LangCode } from '../common/langs';
import { de } from '../app-ui/locales/de';
import { fr } from '../app-ui/locales/fr';
import { LOCALES, PACKS } from '../app-ui/locales/tables';
import { zhHant } from '../app-ui/locales/zh-hant';
import { startDemo, type RunningDemo } from './demo-shell';

type PageStorage = { localStorage: { getItem(key: string): string | null } };
const storedLang = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageStorage).localStorage.getItem('norvane_lang'));

test.describe('page language at first start', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test.use({ locale: 'zh-TW' });

  test('a Taiwanese system with nothing stored comes up in Traditional Chinese', async ({
    page,
  }) => {
    await page.goto(demo.pageUrl);
    const stored = await page.evaluate(() => {
      const page = globalThis as unknown as { localStorage: { getItem(key: string): unknown } };
      return page.localStorage.getItem('norvane_lang');
    });
    // The key is still unset after loading, so the Chinese text checked next follows from the
    // browser's locale and not from a stored choice.
    expect(stored).toBeNull();
    const home = page.locator('[data-screen="home"]');
    await expect(home.getByRole('button', { name: zhHant.signInToConnect })).toBeVisible();
  });
});

test.describe('language texts read on demand', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  // A text that each language's table holds and no other does: it tells which tables a script
  // carries.
  const MARKS = LANGS.map((lang) => [lang, LOCALES[lang].reportProblemBusy] as const);

  test('a German start reads only the German texts; French is read when picked, and a failed read keeps German', async ({
    page,
  }) => {
    // Were two languages to share a mark, a script with one table would count as carrying both.
    // Eight languages with one shared mark would give a set of 7 and fail here.
    expect(new Set(MARKS.map(([, mark]) => mark)).size).toBe(LANGS.length);
    const read = new Set<LangCode>();
    // The route handler reads this flag at each request, so the test switches the refusal on and
    // off by assigning it.
    let refuseFrench = false;
    let refused = 0;
    // Fetches each script itself, searches its text for the marks, then aborts the request or
    // passes the same body on. A refused script is counted but not added to `read`, which so lists
    // only what the page was given.
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      const carried = MARKS.filter(([, mark]) => body.includes(mark)).map(([lang]) => lang);
      if (refuseFrench && carried.includes('fr')) {
        refused++;
        return route.abort();
      }
      for (const lang of carried) read.add(lang);
      await route.fulfill({ response, body });
    });
    await page.addInitScript(() =>
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem('norvane_lang', 'de'),
    );
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');
    await expect(home.getByRole('button', { name: de.signInToConnect })).toBeVisible();
    // An exact list: a start-up script that carried a second table would add its language here.
    expect([...read]).toEqual(['de']);

    // Anchored at the start only, because a row's name can go on with its current value, as the
    // language row's does.
    const row = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
    await page.getByRole('button', { name: 'Account' }).click();
    await row(de.rowSettings).click();
    const settings = page.locator('[data-screen="app-settings"]');
    // The row and its dialog bear the same title, so one argument finds both. It must be in the
    // language the page shows at that moment.
    const pickFrench = async (sheetTitle: string) => {
      await row(sheetTitle).click();
      await page
        .getByRole('dialog', { name: sheetTitle })
        .getByRole('button', { name: 'Français' })
        .click();
    };

    refuseFrench = true;
    await pickFrench(de.rowLanguage);
    // The heading is German before the pick as well, so the next check would pass at once; waiting
    // for the refusal makes it say something.
    await expect.poll(() => refused).toBe(1);
    await expect(settings.getByRole('heading', { name: de.rowSettings })).toBeVisible();
    // Storing a choice whose texts could not be read would make the next start ask for them again.
    expect(await storedLang(page)).toBe('de');

    // The second pick has to request the script anew; a remembered failure would leave the page in
    // German.
    refuseFrench = false;
    await pickFrench(de.rowLanguage);
    await expect(settings.getByRole('heading', { name: fr.rowSettings })).toBeVisible();
    await expect(row(fr.rowLanguage)).toContainText('Français');
    expect(await storedLang(page)).toBe('fr');
    expect([...read].sort()).toEqual(['de', 'fr']);
  });

  test("the home screen names its server's country without the platform's region names, which are made only once the page is idle", async ({
    page,
  }) => {
    // Counts the region-name formatters the page makes, and those it makes outside an idle
    // callback. Plain script: the tests compile without the DOM's types.
    await page.addInitScript({
      content: `(() => {
        window.made = 0;
        window.madeBusy = 0;
        let idle = false;
        const ask = window.requestIdleCallback.bind(window);
        window.requestIdleCallback = (run, options) =>
          ask((deadline) => {
            idle = true;
            try { run(deadline); } finally { idle = false; }
          }, options);
        Intl.DisplayNames = new Proxy(Intl.DisplayNames, {
          construct(target, args) {
            window.made++;
            if (!idle) window.madeBusy++;
            return Reflect.construct(target, args);
          },
        });
      })();`,
    });
    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"] .home-card-label')).toHaveText('Japan');
    const read = (name: 'made' | 'madeBusy') =>
      page.evaluate((key) => (globalThis as unknown as Record<string, number>)[key], name);
    // Polled, as the formatter may come well after the label. The `idle` flag is up only while a
    // callback runs, so 1 made and 0 busy mean that the single formatter was made inside one.
    await expect.poll(() => read('made')).toBe(1);
    expect(await read('madeBusy')).toBe(0);
  });

  test("the packs name the service's countries as the platform does, in all eight languages", async ({
    page,
  }) => {
    const codes = Object.keys(COUNTRY_NAMES);
    for (const lang of LANGS) {
      // Asks the browser and not Node, whose region names can differ. Only `Intl` is needed, so no
      // demo page is opened.
      const platform = await page.evaluate(
        ([locale, all]) => {
          const names = new Intl.DisplayNames([locale], { type: 'region' });
          return Object.fromEntries(all.map((code) => [code, names.of(code)]));
        },
        [INTL_LOCALES[lang], codes] as const,
      );
      // The fixed names come first and need no pack entry; every other country has one.
      const expected = Object.fromEntries(
        codes
          .filter((code) => !Object.hasOwn(COUNTRY_OVERRIDES[lang], code))
          .map((code) => [code, platform[code]]),
      );
      // Fails on a missing or differing name and also on a surplus one, such as an entry for a
      // country whose name is fixed. `lang` names the language in the failure.
      expect(PACKS[lang].regionNames, lang).toEqual(expected);
    }
  });
});
