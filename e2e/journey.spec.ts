/**
 * The whole journey of a paying user through the demo, once on each platform the app ships
 * for: the real main process on the headless shell, the platform's tunnel simulator and the
 * mock backend, driven through the page the way a user drives it. A newcomer registers, buys
 * a membership and uses the connection; then the demo partner pays out, changes the password
 * and unbinds a device. Every screen passed is kept as a picture beside the test's results,
 * and the run ends with a scan for leaked passwords and tokens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { de } from '../app-ui/locales/de';
import { en } from '../app-ui/locales/en';
import type { TunnelReceived } from '../dev/browser-shell/demo-readout';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_REGISTRATION_CODE } from '../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { startDemo, type RunningDemo } from './demo-shell';
import { collectPageConsole, demoBackend, scanForLeaks } from './leak-scan';
import { fillSignInSheet, pageErrors, rowNamed, signInSheet } from './page-helpers';

/**
 * Differs from the demo password, so the later sign-in with it proves that the change took effect.
 * It is also among the passwords the leak scan looks for.
 */
const NEW_PASSWORD = 'Quiet-harbor-2027';
/**
 * The page shows this masked to its first and last four characters, ES91 and 1332, which the
 * payout steps use to find the account again.
 */
const IBAN = 'ES9121000418450200051332';
const HOLDER = 'Ana García';

/**
 * A fault to cause while the tunnel is connected; the journey expects the app to recover from it
 * without a click.
 */
interface Disruption {
  /** The step's name. */
  step: string;
  /** The demo's terminal command that causes it. */
  command: string;
}

/**
 * The values that differ between the two platform runs; the steps themselves are shared.
 */
interface Journey {
  platform: 'win32' | 'darwin';
  /** How the devices screen names this system, and the problem report's platform. */
  os: string;
  /**
   * Expected as the platform in the body of the problem report, where the spelling differs from
   * both platform and os.
   */
  reportPlatform: string;
  /** The page reads its system from the user agent, as in the desktop window. */
  userAgent: string;
  /**
   * Run one after another on the same connection, so each has to be healed before the next begins.
   */
  disruptions: Disruption[];
}

/**
 * The browser part that both user agents share; only the system in front of it differs.
 */
const CHROME = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

/**
 * One test is generated for each entry. Windows gets two disruptions and macOS one, since the
 * faults belong to the platform's own tunnel.
 */
const JOURNEYS: Journey[] = [
  {
    platform: 'win32',
    os: 'Windows',
    reportPlatform: 'windows',
    userAgent: `Mozilla/5.0 (Windows NT 10.0; Win64; x64) ${CHROME}`,
    disruptions: [
      { step: 'survive a restart of the tunnel service', command: 'service restart' },
      { step: 'heal an "engine wedged" report of the tunnel service', command: 'engine wedged' },
    ],
  },
  {
    platform: 'darwin',
    os: 'macOS',
    reportPlatform: 'macos',
    userAgent: `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) ${CHROME}`,
    disruptions: [
      { step: 'survive an error of the network extension', command: 'extension error' },
    ],
  },
];

/** What the platform's tunnel simulator was last given, read on the demo's terminal. */
async function tunnelReceived(demo: RunningDemo): Promise<TunnelReceived> {
  // The answer is one console line: "ok: " followed by JSON. The prefix is checked first, so a
  // refused command fails with its own text and not with a parse error.
  const line = await demo.command('tunnel received');
  expect(line).toMatch(/^ok: /);
  return JSON.parse(line.slice('ok: '.length)) as TunnelReceived;
}

/** The payout codes the demo printed for one action of the demo account, oldest first. */
function printedCodes(demo: RunningDemo, action: string): string[] {
  // Reads the whole output again on each call, so the result grows as codes are printed. The three
  // groups are the six digits, the recipient and the action.
  const lines = demo.output().matchAll(/mail: payout code (\d{6}) for (\S+) \((\w+)\)/g);
  // Codes for other accounts or actions are dropped, so a count for add_account is not moved by a
  // payout code.
  return [...lines].filter((m) => m[2] === DEMO_EMAIL && m[3] === action).map((m) => m[1]!);
}

/** Waits for the code the demo prints after `before` codes of that action, as a user reads mail. */
async function nextPrintedCode(demo: RunningDemo, action: string, before: number) {
  // The count has to be taken before the send button is pressed. With one code printed earlier,
  // before is 1 and the wait ends at the second; a count taken too late could already include the
  // new code and wait in vain.
  await expect.poll(() => printedCodes(demo, action).length).toBeGreaterThan(before);
  return printedCodes(demo, action).at(-1)!;
}

/**
 * These helpers return locators, which look the element up anew at each use, so they stay valid
 * when the page redraws.
 */
const home = (page: Page) => page.locator('[data-screen="home"]');
const statusText = (page: Page) => home(page).locator('.home-status-text');
const homeTier = (page: Page) => home(page).locator('.home-tier').getByRole('img');
/**
 * The tabs are found by these English names even while the page is in German, as the language step
 * relies on. The exact match keeps longer button names that contain the word from matching.
 */
const tab = (page: Page, name: 'Home' | 'Servers' | 'Account') =>
  page.getByRole('button', { name, exact: true });

/** What the status watch needs of the page's own globals (the tests are typed without the DOM). */
interface StatusWatchScope {
  /**
   * The texts noted so far, oldest first; absent until watchStatus has run in the page.
   */
  statusSeen?: string[];
  /**
   * Kept so that the next watchStatus can stop this observer before it starts its own.
   */
  statusWatch?: { disconnect(): void };
  document: {
    body: unknown;
    querySelector(selector: string): { textContent: string | null } | null;
  };
  MutationObserver: new (note: () => void) => {
    observe(target: unknown, options: Record<string, boolean>): void;
    disconnect(): void;
  };
}

/**
 * Starts noting every text the home screen's status shows. A reconnect can take less time than
 * a busy machine needs between two looks, so the leaving is seen as it is drawn, not polled for.
 */
async function watchStatus(page: Page) {
  await page.evaluate(() => {
    const scope = globalThis as unknown as StatusWatchScope;
    // Ends the watch of an earlier step; otherwise observers would pile up on the page with each
    // call.
    scope.statusWatch?.disconnect();
    // A new list for each watch, so a status noted in an earlier step cannot count as leaving the
    // connection in this one.
    const seen: string[] = [];
    const note = () => {
      const text = scope.document.querySelector(
        '[data-screen="home"] .home-status-text',
      )?.textContent;
      // Notes a text only when it differs from the last one, because most changes on the page do
      // not touch the status. The loose comparison skips both null and undefined, which covers a
      // moment when home is not drawn.
      if (text != null && seen.at(-1) !== text) seen.push(text);
    };
    const watch = new scope.MutationObserver(note);
    // Watches the whole body, not the status element, since that element may be replaced when the
    // user moves between screens.
    watch.observe(scope.document.body, { subtree: true, childList: true, characterData: true });
    scope.statusSeen = seen;
    scope.statusWatch = watch;
    // Notes the text shown right now, as the observer reports only later changes. The status
    // should be "Connected" when the watch starts, or leavesConnected is satisfied at once.
    note();
  });
}

/** Waits until the home screen's status has shown something other than "Connected" since
 * `watchStatus`. */
async function leavesConnected(page: Page) {
  // Looks at the recorded list, not at the screen, so a short reconnect still counts after it is
  // over. A list with just "Connected" keeps waiting; one other text in it ends the wait. The
  // comparison uses the English label, so the page has to be in English.
  await expect
    .poll(
      () =>
        page.evaluate(
          (connected) =>
            ((globalThis as unknown as StatusWatchScope).statusSeen ?? []).some(
              (text) => text !== connected,
            ),
          en.statusConnected,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Starts from the Account tab, so it works from whichever screen the step before ended on,
 * provided no dialog covers the tabs.
 */
async function openAccountRow(page: Page, label: string) {
  await tab(page, 'Account').click();
  await rowNamed(page, label).click();
}

async function signOut(page: Page) {
  await openAccountRow(page, en.rowAccountManagement);
  await rowNamed(page, en.rowSignOut).click();
  // Waits for the visitor label, so a sign-in that follows does not start while the old session is
  // still shown.
  await expect(page.locator('[data-screen="settings"]').getByText(en.visitor)).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await openAccountRow(page, en.rowSignIn);
  await fillSignInSheet(page, email, password);
  // Goes to the Account tab to see the e-mail there, and leaves the page on it; the payout step
  // depends on that.
  await tab(page, 'Account').click();
  await expect(page.locator('[data-screen="settings"]').getByText(email)).toBeVisible();
}

/** Picks a country on the server list, which takes the user back home. */
async function pickCountry(page: Page, country: string) {
  await tab(page, 'Servers').click();
  const list = page.locator('[data-screen="positions"]');
  // The text filter can match more than one row, so the first is taken.
  await list.locator('.region-row', { hasText: country }).first().click();
  // The card on home confirms the choice. It says nothing about the tunnel, so callers that need
  // the new node check that separately.
  await expect(home(page).locator('.home-card-label')).toHaveText(country);
}

// The suite is named after the system, so the results of the two runs can be told apart.
for (const { platform, os, reportPlatform, userAgent, disruptions } of JOURNEYS) {
  test.describe(os, () => {
    // Set for the suite and not in the test body, because the browser context takes these options
    // when it is created. The locale also keeps the first labels in English.
    test.use({
      userAgent,
      locale: 'en-US',
      viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
    });
    test('the whole journey', async ({ page }, testInfo: TestInfo) => {
      // One limit of two minutes for all steps together; the single waits below reach up to 30
      // seconds, too long for a short test limit.
      test.setTimeout(120_000);
      const newcomer = { email: `journey.${platform}@example.org`, password: 'Kettle-77x-lamp' };
      // The three passwords used in the run. They are handed over with the evidence, so the scan
      // can search for them as well as for tokens.
      const passwords = [newcomer.password, DEMO_PASSWORD, NEW_PASSWORD];
      // The test makes the folder itself because startDemo deletes a folder of its own on stop,
      // and the last step scans this one after the demo has ended.
      const dataDir = mkdtempSync(join(tmpdir(), `nv-journey-${platform}-`));
      const demo = await startDemo(platform, { dataDir });
      const backend = demoBackend(demo);
      let shots = 0;
      // Numbers the pictures in the order they are taken, padded to two digits so that they sort
      // by name: the first becomes 01-register.png.
      const shot = (name: string) =>
        page.screenshot({
          path: testInfo.outputPath(`${String(++shots).padStart(2, '0')}-${name}.png`),
        });
      try {
        // Collecting starts before the page is opened, so messages and errors of the first load
        // are included.
        const pageConsole = collectPageConsole(page);
        const errors = pageErrors(page);
        await page.goto(demo.pageUrl);

        await test.step('register with the e-mailed code', async () => {
          await home(page).getByRole('button', { name: en.signInToConnect }).click();
          const sheet = signInSheet(page);
          await sheet.getByRole('tab', { name: en.tabRegister }).click();
          await sheet.getByLabel(en.labelEmail).fill(newcomer.email);
          await sheet.getByLabel(en.labelPassword).fill(newcomer.password);
          await sheet.getByRole('button', { name: en.btnSendCode }).click();
          // The registration code is a constant of the mock backend, unlike the payout codes,
          // which are read from the demo's output.
          await sheet.getByLabel(en.labelVerificationCode).fill(DEMO_REGISTRATION_CODE);
          await shot('register');
          await sheet.getByRole('button', { name: en.btnCreateAccount }).click();
          // The sheet closes when the registration succeeds; were it still open, the tier below
          // could not be taken as the new account's.
          await expect(sheet).toHaveCount(0);
          await expect(homeTier(page)).toHaveAttribute('aria-label', en.tierFree);
          await shot('home-registered');
        });

        await test.step('sign in', async () => {
          // Registering already signed the newcomer in, so the session is ended first to try the
          // ordinary sign-in with the same password.
          await signOut(page);
          await shot('account-signed-out');
          await signIn(page, newcomer.email, newcomer.password);
          await shot('account-signed-in');
        });

        await test.step('pick a country on the server list', async () => {
          await tab(page, 'Servers').click();
          // The rows have to be there before the picture, which would otherwise show an empty
          // list.
          await expect(page.locator('[data-screen="positions"] .region-row').first()).toBeVisible();
          await shot('servers');
          await pickCountry(page, 'Japan');
        });

        await test.step('connect', async () => {
          await home(page).getByRole('button', { name: 'Power' }).click();
          await expect(statusText(page)).toHaveText(en.statusConnected, { timeout: 20_000 });
          // The page's status alone would not tell which node was used, so the simulator is asked
          // what it was given: Japan has to arrive as jp-tyo-1.
          expect((await tunnelReceived(demo)).lastConnect?.nodeId).toBe('jp-tyo-1');
          await shot('home-connected');
        });

        await test.step('switch node while connected', async () => {
          // Starts before the pick, since the reconnect may begin and end before the next call
          // from the test reaches the page.
          await watchStatus(page);
          await pickCountry(page, 'United States');
          // Without this wait the check for "Connected" below could pass on the old connection,
          // before the switch has begun.
          await leavesConnected(page);
          await expect
            .poll(async () => (await tunnelReceived(demo)).lastConnect?.nodeId)
            .toBe('us-nyc-1');
          await expect(statusText(page)).toHaveText(en.statusConnected, { timeout: 20_000 });
          await shot('home-switched');
        });

        for (const { step, command } of disruptions) {
          await test.step(step, async () => {
            // The number of connects before the fault. A higher one afterwards proves a real
            // reconnect, not just a status text that changed and came back.
            const before = (await tunnelReceived(demo)).connects;
            await watchStatus(page);
            // The demo has confirmed the fault when this resolves; the watch is already running by
            // then.
            expect(await demo.command(command)).toMatch(/^ok: /);
            await leavesConnected(page);
            // The command becomes the file name, with each space turned into a dash: "service
            // restart" gives service-restart-healing.
            await shot(`${command.replace(/ /g, '-')}-healing`);
            await expect(statusText(page)).toHaveText(en.statusConnected, { timeout: 30_000 });
            const after = await tunnelReceived(demo);
            expect(after.connects).toBeGreaterThan(before);
            // Healing has to return to the node chosen in the step before, not to the first one or
            // to another pick.
            expect(after.lastConnect?.nodeId).toBe('us-nyc-1');
            await shot(`${command.replace(/ /g, '-')}-healed`);
          });
        }

        await test.step('subscribe and pay by card', async () => {
          await openAccountRow(page, en.rowSubscribe);
          const view = page.locator('[data-screen="subscribe"]');
          await expect(view.getByRole('heading', { name: en.subscribeTitle })).toBeVisible();
          await view.getByRole('button', { name: en.tierPlus, exact: true }).click();
          // The plan is chosen by its period attribute, which does not depend on the price or the
          // wording on the card.
          await view.locator('.plan-card[data-period="quarterly"]').click();
          await view.getByRole('button', { name: en.subscribeMethodCard }).click();
          const pay = view.locator('.subscribe-pay');
          // Waits for the button to become usable, so the picture shows the order ready to be
          // paid.
          await expect(pay).toBeEnabled();
          await shot('subscribe');
          await pay.click();
          const sheet = page.getByRole('dialog');
          await expect(
            sheet.getByRole('heading', { name: en.subscribeWaitingTitle }),
          ).toBeVisible();
          await shot('order-waiting');
          // Nothing is clicked between the waiting and the success heading: the payment completes
          // on the demo's side, and the page has to notice it within 15 seconds.
          await expect(sheet.getByRole('heading', { name: en.subscribeSuccessTitle })).toBeVisible({
            timeout: 15_000,
          });
          await shot('order-paid');
          await sheet.getByRole('button', { name: en.subscribeSuccessDone }).click();
          await tab(page, 'Home').click();
          await expect(homeTier(page)).toHaveAttribute('aria-label', en.tierPlus);
          // The purchase changes the tier from free to plus and must leave the open connection as
          // it was.
          await expect(statusText(page)).toHaveText(en.statusConnected);
          await shot('home-plus');
        });

        await test.step('turn smart routing on and add a custom rule while connected', async () => {
          await openAccountRow(page, en.rowSettings);
          await shot('app-settings');
          await rowNamed(page, en.rowSmartRouting).click();
          const routing = page.locator('[data-screen="smart-routing"]');
          const toggle = routing.getByRole('switch', { name: en.smartRoutingToggle });
          // On or off at first depends on the machine's time zone; either way, on it goes.
          if ((await toggle.getAttribute('aria-checked')) === 'false') await toggle.click();
          await expect(toggle).toHaveAttribute('aria-checked', 'true');
          // The switch has to be usable again before the region is changed, so the two changes do
          // not overlap.
          await expect(toggle).toBeEnabled();
          await routing.getByRole('button', { name: en.smartRoutingRegion }).click();
          await page
            .getByRole('dialog', { name: en.smartRoutingRegion })
            .getByRole('button', { name: 'Germany (DE)' })
            .click();
          await expect(routing.getByRole('button', { name: en.smartRoutingRegion })).toHaveText(
            'Germany (DE)',
          );
          // The page already shows the region; this waits until it has also reached the tunnel, as
          // the code "de" and not as the label.
          await expect
            .poll(async () => (await tunnelReceived(demo)).pathSignals?.region)
            .toBe('de');
          await shot('smart-routing');
          await routing.getByRole('button', { name: en.back }).click();

          await rowNamed(page, en.rowCustomRules).click();
          const rules = page.locator('[data-screen="custom-rules"]');
          // Only the start of the name is matched, because the button may carry more text after
          // the label.
          await rules.getByRole('button', { name: new RegExp(`^${en.customRulesAdd}`) }).click();
          const sheet = page.getByRole('dialog', { name: en.customRulesAdd });
          await sheet.getByLabel(en.customRulesDomainLabel).fill('files.example.com');
          await sheet.getByRole('radio', { name: en.customRulesActionDirect }).click();
          await shot('custom-rule-sheet');
          await sheet.getByRole('button', { name: en.customRulesSave }).click();
          await expect(rules.getByRole('button', { name: /^files\.example\.com/ })).toBeVisible();
          // Saving a rule while connected takes a moment to apply. The notice has to go away, and
          // the next check makes sure that it did not give way to an error.
          await expect(rules.getByText(en.customRulesApplying)).toHaveCount(0, { timeout: 30_000 });
          await expect(rules.getByRole('alert')).toHaveCount(0);
          // A change made while a reconnect is still under way follows once it is up.
          await expect
            .poll(async () => (await tunnelReceived(demo)).lastConnect, { timeout: 20_000 })
            .toMatchObject({
              region: 'de',
              customRules: [{ domain: 'files.example.com', action: 'direct' }],
            });
          await shot('custom-rules');
          await tab(page, 'Home').click();
          await expect(statusText(page)).toHaveText(en.statusConnected, { timeout: 20_000 });
        });

        await test.step('change the language to German and back', async () => {
          await openAccountRow(page, en.rowSettings);
          await rowNamed(page, en.rowLanguage).click();
          await page
            .getByRole('dialog', { name: en.rowLanguage })
            .getByRole('button', { name: 'Deutsch' })
            .click();
          // Found by its screen attribute and not by a label, so the same locator serves before
          // and after the language changes back.
          const settings = page.locator('[data-screen="app-settings"]');
          await expect(settings.getByRole('heading', { name: de.rowSettings })).toBeVisible();
          await shot('settings-german');
          await tab(page, 'Home').click();
          // The connection has to survive the language change; only the wording of the status
          // differs.
          await expect(statusText(page)).toHaveText(de.statusConnected);
          await shot('home-german');
          // From here to the switch back the rows carry German labels, so they are looked up in
          // the German texts.
          await openAccountRow(page, de.rowSettings);
          await rowNamed(page, de.rowLanguage).click();
          await page
            .getByRole('dialog', { name: de.rowLanguage })
            .getByRole('button', { name: 'English' })
            .click();
          await expect(settings.getByRole('heading', { name: en.rowSettings })).toBeVisible();
        });

        await test.step('start a USDT order and see its QR code and countdown', async () => {
          await openAccountRow(page, en.rowSubscribe);
          const view = page.locator('[data-screen="subscribe"]');
          await view.getByRole('button', { name: 'USDT' }).click();
          const pay = view.locator('.subscribe-pay');
          await expect(pay).toBeEnabled();
          await pay.click();
          const sheet = page.getByRole('dialog', { name: en.subscribeUsdtTitle });
          await expect(sheet.locator('img.usdt-qr')).toBeVisible();
          const countdown = sheet.getByRole('timer', { name: en.subscribeUsdtCountdown });
          // Accepts 30:00 down to 29:50, which gives a slow machine ten seconds between the order
          // and this look.
          await expect(countdown).toHaveText(/^(30:00|29:5\d)$/);
          const first = await countdown.textContent();
          // Any later text will do: the check is that the countdown moves, not how fast.
          await expect(countdown).not.toHaveText(first!);
          await shot('usdt-order');
          // The order is left unpaid; closing the sheet is enough to go on with the next step.
          await sheet.getByRole('button', { name: 'Close' }).click();
          await expect(sheet).toHaveCount(0);
        });

        await test.step('open the inbox and read a message', async () => {
          await tab(page, 'Home').click();
          const bell = home(page).getByRole('button', { name: en.messagesOpen });
          await expect(bell).toHaveText('1');
          await bell.click();
          const panel = page.getByRole('dialog', { name: en.messagesOpen });
          const row = panel.locator('.messages-row-unread');
          await expect(row).toHaveCount(1);
          await shot('inbox');
          await row.click();
          await expect(panel.locator('.message-body')).toBeVisible();
          // With the one unread message read, the bell shows no number at all instead of a zero.
          await expect(bell).toHaveText('');
          await shot('inbox-message');
          // Two presses are needed: the first goes from the message back to the list, the second
          // closes the panel.
          await page.keyboard.press('Escape');
          await page.keyboard.press('Escape');
          await expect(panel).toHaveCount(0);
        });

        // Declared outside the steps because three of them use it: the chat, the problem report
        // and the sign-out that leaves the chat.
        const chat = page.locator('[data-screen="support-chat"]');
        await test.step('chat with support and send a picture', async () => {
          await openAccountRow(page, en.rowSupport);
          await shot('support');
          await rowNamed(page, en.rowSupportChat).click();
          await expect(chat.getByRole('heading', { name: en.supportChatTitle })).toBeVisible();
          const composer = chat.getByRole('textbox', { name: en.supportChatPlaceholder });
          await composer.fill('The connection dropped twice this morning.');
          await composer.press('Enter');
          await expect(chat.getByText('The connection dropped twice this morning.')).toBeVisible();
          // A screenshot of the app itself, as users send them.
          const picture = await page.screenshot();
          await chat.getByRole('button', { name: en.supportChatMore }).click();
          // Starts listening before the click and is awaited after it; awaiting here would block,
          // and listening later could miss the event.
          const chooser = page.waitForEvent('filechooser');
          await page
            .getByRole('dialog')
            .getByRole('button', { name: en.supportChatSendImage })
            .click();
          // The picture is passed from memory under a file name and type, so no file has to be
          // written for the upload.
          await (
            await chooser
          ).setFiles({ name: 'home.png', mimeType: 'image/png', buffer: picture });
          await expect(chat.locator('.chat-line img')).toHaveCount(1);
          await shot('support-chat');
        });

        // Asks the backend each time it is called and keeps just the report requests, so it can be
        // polled for a new one.
        const problemReports = async () =>
          (await backend.received()).filter((r) => r.route === 'POST /v1/diag-log/report');
        await test.step('send a problem report', async () => {
          const before = (await problemReports()).length;
          await chat.getByRole('button', { name: en.supportChatMore }).click();
          await page
            .getByRole('dialog')
            .getByRole('button', { name: en.supportChatSendLog })
            .click();
          const sheet = page.getByRole('dialog', { name: en.supportChatSendLog });
          await shot('problem-report');
          await sheet.getByRole('button', { name: en.reportProblemSend }).click();
          await expect(chat.getByText(en.supportChatLogSent)).toBeVisible({ timeout: 15_000 });
          // Exactly one more than before: a report sent twice fails the test as much as one that
          // never arrived.
          await expect.poll(async () => (await problemReports()).length).toBe(before + 1);
          expect((await problemReports()).at(-1)?.body).toMatchObject({
            platform: reportPlatform,
            stage: 'support',
          });
          await shot('problem-report-sent');
        });

        await test.step('signed in and connected, the data folder holds no secret', async () => {
          // Scanned while the newcomer is still signed in and connected, since the scan at the end
          // sees the folder only after the sign-out. Only the data folder is searched here.
          const { secrets } = await backend.evidence(passwords);
          expect(scanForLeaks(secrets, { dataDir })).toEqual([]);
        });

        await test.step('sign out and in as the demo partner', async () => {
          // Leaves the chat first, so the Account tab opens on its own list, where the sign-out
          // begins.
          await chat.getByRole('button', { name: en.back }).click();
          await signOut(page);
          await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        });

        await test.step('add a payout account and withdraw Vanepoints', async () => {
          // The sign-in of the step before ended on the Account tab, so the row is clicked without
          // opening the tab again.
          await rowNamed(page, en.rowMyPoints).click();
          const points = page.locator('[data-screen="vanepoints"]');
          await expect(points.locator('.vp-available')).toHaveText('186.50');
          await shot('vanepoints');
          await rowNamed(page, en.vpAccountsRow).click();
          const accounts = page.locator('[data-screen="payout-accounts"]');
          await rowNamed(page, en.paAdd).click();
          const add = page.getByRole('dialog', { name: en.paAdd });
          await add.getByRole('tab', { name: en.paMethodSepa }).click();
          await add.getByLabel(en.paLabelIban).fill(IBAN);
          await add.getByLabel(en.paLabelHolder).fill(HOLDER);
          // Taken before the code is requested, as nextPrintedCode needs it to tell the new code
          // from older ones.
          const addCodes = printedCodes(demo, 'add_account').length;
          await add.getByRole('button', { name: en.btnSendCode }).click();
          await add
            .getByLabel(en.labelVerificationCode)
            .fill(await nextPrintedCode(demo, 'add_account', addCodes));
          await shot('add-payout-account');
          await add.getByRole('button', { name: en.paSave, exact: true }).click();
          await expect(add).toHaveCount(0);
          // The account is listed with the masked number and the holder's name exactly as entered,
          // accent included.
          await expect(accounts.getByText(`ES91 •••• 1332 · ${HOLDER}`)).toBeVisible();
          await shot('payout-accounts');

          await accounts.getByRole('button', { name: en.back }).click();
          await points.getByRole('button', { name: en.vpWithdraw, exact: true }).click();
          const withdraw = page.getByRole('dialog', { name: en.wdTitle });
          await withdraw.getByLabel(en.wdAmount).fill('100.00');
          await withdraw.getByRole('radio', { name: /ES91 •••• 1332/ }).check();
          // Counted separately from the add_account codes, since the two actions have codes of
          // their own.
          const payoutCodes = printedCodes(demo, 'payout').length;
          await withdraw.getByRole('button', { name: en.btnSendCode }).click();
          await withdraw
            .getByLabel(en.labelVerificationCode)
            .fill(await nextPrintedCode(demo, 'payout', payoutCodes));
          await shot('withdraw');
          await withdraw.getByRole('button', { name: en.wdConfirm }).click();
          await expect(withdraw).toHaveCount(0);
          // 186.50 less the 100.00 withdrawn leaves 86.50: the amount is taken off when the payout
          // is requested, while its status still reads as requested.
          await expect(points.locator('.vp-available')).toHaveText('86.50');
          await expect(rowNamed(page, en.vpHistory).locator('.settings-row-value')).toHaveText(
            en.vpStatusRequested,
          );
          await shot('vanepoints-after-withdrawal');
        });

        await test.step('change the password and sign in with it', async () => {
          await openAccountRow(page, en.rowAccountManagement);
          await shot('security');
          await rowNamed(page, en.rowSecuritySignIn).click();
          await shot('email-and-password');
          await rowNamed(page, en.rowChangePassword).click();
          const sheet = page.getByRole('dialog', { name: en.changePasswordTitle });
          await sheet.getByLabel(en.labelCurrentPassword).fill(DEMO_PASSWORD);
          await sheet.getByLabel(en.labelNewPassword).fill(NEW_PASSWORD);
          await shot('change-password');
          await sheet.getByRole('button', { name: en.btnSaveChanges }).click();
          await expect(sheet).toHaveCount(0);
          await signOut(page);
          // Signing in again is the real proof of the change; the closed sheet alone would show
          // only that the form was accepted.
          await signIn(page, DEMO_EMAIL, NEW_PASSWORD);
        });

        await test.step('unbind a device', async () => {
          await openAccountRow(page, en.rowAccountManagement);
          await rowNamed(page, en.rowDeviceManagement).click();
          const rows = page.locator('[data-screen="devices"] .device-row');
          await expect(rows).toHaveCount(3);
          // The entry of this device has to end with the system's name, which ties the list to the
          // platform of this run.
          await expect(
            rows.filter({ hasText: en.deviceCurrent }).locator('.device-row-name'),
          ).toHaveText(new RegExp(` · ${os}$`));
          await shot('devices');
          await rows
            .filter({ hasText: 'iPhone' })
            .getByRole('button', { name: en.deviceUnbind })
            .click();
          // Three devices less the unbound one leaves two, so the current device and one other
          // stay bound.
          await expect(rows).toHaveCount(2);
          await shot('devices-after-unbind');
        });

        await test.step('sign out', async () => {
          await signOut(page);
          await tab(page, 'Home').click();
          await expect(home(page).getByRole('button', { name: en.signInToConnect })).toBeVisible();
          await shot('home-signed-out');
        });

        await test.step('no password or token of the run is left anywhere', async () => {
          // The evidence is gathered while the demo can still answer, and the demo is stopped
          // before the scan. The folder is then searched as the ended process left it.
          const evidence = await backend.evidence(passwords);
          await demo.stop();
          // Both routes must be among the recorded requests, so the scan of what the backend
          // received does not pass on an empty record.
          expect(evidence.backendReceived.map((r) => r.route)).toEqual(
            expect.arrayContaining(['POST /v1/connect-report', 'POST /v1/diag-log/report']),
          );
          const labels = evidence.secrets.map((secret) => secret.label);
          // The scan looked for real secrets: the pairs of the registration and the three
          // sign-ins, and the helper material of the connect and of each heal.
          expect(labels).toEqual(
            expect.arrayContaining(['access token #4', 'refresh token #4', 'helper token #2']),
          );
          // Searches four places for the same secrets: the data folder, the demo's output, the
          // page's console and the requests the backend recorded. The output is read through a
          // function after the stop, so it can include the last lines.
          const leaks = scanForLeaks(evidence.secrets, {
            dataDir,
            shellOutput: evidence.shellOutput(),
            pageConsole: await pageConsole.messages(),
            backendReceived: evidence.backendReceived,
          });
          expect(leaks).toEqual([]);
        });
        // Checked last, so a page error raised in any step of the journey fails the run.
        expect(errors).toEqual([]);
      } catch (err) {
        // What the demo printed, kept beside the pictures for reading a failed run.
        writeFileSync(testInfo.outputPath('demo-output.txt'), demo.output());
        // Thrown again so that the test still fails after the output has been saved.
        throw err;
      } finally {
        // Covers the runs that failed before the last step. After a full run the demo has already
        // exited, and this call returns without waiting.
        await demo.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
