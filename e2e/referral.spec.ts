/*
 * Walks through the payout screens of the demo's partner account: adding and removing accounts,
 * withdrawing, and the lists that show the result. Each confirmation needs a six-digit code that
 * the demo prints to its output, so the tests count the codes printed so far, ask for a new one
 * and wait for the count to grow. Each of the two groups has its own demo, whose balance and
 * accounts change as its tests run, so the order within a group matters. The second group covers
 * refused input and answers that arrive after the sheet was closed.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { DEMO_EMAIL } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import {
  bridgeGate,
  pageErrors,
  rowNamed,
  signInFromHome,
  signOutOverBridge,
  type BridgeGate,
} from './page-helpers';

/**
 * Its check digits are right, and the screens show it masked by its first and last four
 * characters, as `ES91 •••• 1332`. The refusal test uses the same number with the last digit
 * raised to 3.
 */
const IBAN = 'ES9121000418450200051332';
const HOLDER = 'Ana García';

/** The payout codes the demo printed for one action, oldest first. */
function printedCodes(demo: RunningDemo, action: string): string[] {
  // Scans the whole output so far, which keeps the codes in the order they were printed. The
  // groups are the code, the address and the action; lines for another address or action are
  // dropped. The code group is a required part of the pattern, so `m[1]` exists on each match.
  const lines = demo.output().matchAll(/mail: payout code (\d{6}) for (\S+) \((\w+)\)/g);
  return [...lines].filter((m) => m[2] === DEMO_EMAIL && m[3] === action).map((m) => m[1]!);
}

/** Waits for the code the demo prints after `before` codes of that action, as a newcomer reads it. */
async function nextPrintedCode(demo: RunningDemo, action: string, before: number) {
  // `before` has to be counted before the code is asked for. With 1 printed earlier, the poll
  // waits for 2 and the last one is returned. A count taken afterwards could already include the
  // new code, and the wait would then run into its timeout.
  await expect.poll(() => printedCodes(demo, action).length).toBeGreaterThan(before);
  return printedCodes(demo, action).at(-1)!;
}

test.describe('referral screens in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('the channel partner adds a SEPA account with the printed code, withdraws 100.00 and sees it requested', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);

    await signInFromHome(page);

    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowMyPoints).click();
    const points = page.locator('[data-screen="vanepoints"]');
    await expect(points.locator('.vp-available')).toHaveText('186.50');
    await expect(rowNamed(page, en.vpAccountsRow).locator('.settings-row-value')).toHaveText('2');
    await page.screenshot({ path: testInfo.outputPath('vanepoints.png') });

    // A SEPA account, confirmed with the code the demo prints.
    await rowNamed(page, en.vpAccountsRow).click();
    const accounts = page.locator('[data-screen="payout-accounts"]');
    await expect(accounts.locator('.referral-row')).toHaveCount(2);
    await rowNamed(page, en.paAdd).click();
    const add = page.getByRole('dialog', { name: en.paAdd });
    await add.getByRole('tab', { name: en.paMethodSepa }).click();
    await add.getByLabel(en.paLabelIban).fill(IBAN);
    await add.getByLabel(en.paLabelHolder).fill(HOLDER);
    const addCodes = printedCodes(demo, 'add_account').length;
    await add.getByRole('button', { name: en.btnSendCode }).click();
    const addCode = add.getByLabel(en.labelVerificationCode);
    await expect(addCode).toBeFocused();
    // The IBAN is locked once a code is out, so the code confirms the account it was asked for.
    await expect(add.getByLabel(en.paLabelIban)).toBeDisabled();
    await addCode.fill(await nextPrintedCode(demo, 'add_account', addCodes));
    await page.screenshot({ path: testInfo.outputPath('add-sepa-account.png') });
    await add.getByRole('button', { name: en.paSave, exact: true }).click();
    await expect(add).toHaveCount(0);
    await expect(accounts.getByText(`ES91 •••• 1332 · ${HOLDER}`)).toBeVisible();
    await expect(accounts.locator('.referral-row')).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath('payout-accounts.png') });

    // A withdrawal of 100.00 to it, confirmed the same way.
    await accounts.getByRole('button', { name: en.back }).click();
    // The points screen showed 2 before; it has to pick up the new account without a reload.
    await expect(rowNamed(page, en.vpAccountsRow).locator('.settings-row-value')).toHaveText('3');
    // `exact` keeps out longer button names that merely contain this text.
    await points.getByRole('button', { name: en.vpWithdraw, exact: true }).click();
    const withdraw = page.getByRole('dialog', { name: en.wdTitle });
    const amount = withdraw.getByLabel(en.wdAmount);
    // The field starts at the whole available balance. Taking 100.00 of the 186.50 leaves the
    // 86.50 checked after the confirmation.
    await expect(amount).toHaveValue('186.50');
    await amount.fill('100.00');
    // The pattern finds the masked IBAN anywhere in the option's name, so other text in the name
    // does not matter.
    await withdraw.getByRole('radio', { name: /ES91 •••• 1332/ }).check();
    await expect(withdraw.getByText(en.wdSepaNote)).toBeVisible();
    const payoutCodes = printedCodes(demo, 'payout').length;
    await withdraw.getByRole('button', { name: en.btnSendCode }).click();
    await withdraw
      .getByLabel(en.labelVerificationCode)
      .fill(await nextPrintedCode(demo, 'payout', payoutCodes));
    await page.screenshot({ path: testInfo.outputPath('withdraw.png') });
    await withdraw.getByRole('button', { name: en.wdConfirm }).click();
    await expect(withdraw).toHaveCount(0);
    await expect(points.getByText(en.wdDone)).toBeVisible();
    await expect(points.locator('.vp-available')).toHaveText('86.50');
    // Money is left, 86.50, yet the button is disabled: a pending request blocks the next one, and
    // the hint beside it says so.
    await expect(points.getByRole('button', { name: en.vpWithdraw, exact: true })).toBeDisabled();
    await expect(points.getByText(en.vpWithdrawPendingHint)).toBeVisible();
    await expect(rowNamed(page, en.vpHistory).locator('.settings-row-value')).toHaveText(
      en.vpStatusRequested,
    );

    await rowNamed(page, en.vpHistory).click();
    const history = page.locator('[data-screen="payout-history"]');
    // The history lists the latest request first, so the withdrawal just made is the first row.
    const newest = history.locator('.payout-row').first();
    await expect(newest.locator('.referral-row-title')).toHaveText('100.00');
    await expect(newest.locator('.referral-mono')).toHaveText('ES91 •••• 1332');
    await expect(newest.locator('.referral-status')).toHaveText(en.vpStatusRequested);
    await expect(history.locator('.payout-row')).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath('payout-history.png') });

    await history.getByRole('button', { name: en.back }).click();
    await rowNamed(page, en.vpEarnings).click();
    const earnings = page.locator('[data-screen="referral-earnings"]');
    await expect(earnings.locator('.ledger-row')).toHaveCount(5);
    await page.screenshot({ path: testInfo.outputPath('earnings.png') });
    expect(errors).toEqual([]);
  });
});

/** Signs in from the home screen and opens Account → Vanepoints → Payout accounts. */
async function openPayoutAccounts(page: Page, demo: RunningDemo) {
  // Expects to start signed out, since it signs in from the home screen. A test that used the same
  // demo earlier has to end its session first, as the refusal test does.
  await page.goto(demo.pageUrl);
  await signInFromHome(page);
  await page.getByRole('button', { name: 'Account' }).click();
  await rowNamed(page, en.rowMyPoints).click();
  await rowNamed(page, en.vpAccountsRow).click();
  return page.locator('[data-screen="payout-accounts"]');
}

test.describe('payout sheets against a refusing or slow backend', () => {
  test.describe.configure({ mode: 'serial' });
  // A separate demo, because the first group leaves an extra account and a pending withdrawal
  // behind, while the last test here starts from two accounts and needs to withdraw.
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('an IBAN with wrong check digits and a TRC-20 address with a wrong checksum are told at the field; no code is sent', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await openPayoutAccounts(page, demo);
    await rowNamed(page, en.paAdd).click();
    const add = page.getByRole('dialog', { name: en.paAdd });
    const send = add.getByRole('button', { name: en.btnSendCode });
    const address = add.getByLabel(en.paLabelAddress);

    // One character off the seeded account's address breaks its checksum.
    await address.fill('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSF');
    await send.click();
    // The accessible description is what a screen reader reads out with the field, so this checks
    // that the message is tied to this input and not merely shown somewhere.
    await expect(address).toHaveAccessibleDescription(en.fieldErrors.PAYOUT_ADDRESS_INVALID);

    await add.getByRole('tab', { name: en.paMethodSepa }).click();
    const iban = add.getByLabel(en.paLabelIban);
    // A valid IBAN, with its first four characters moved to the end and letters turned into
    // numbers, leaves remainder 1 when divided by 97. Six digits then follow the last account
    // digit, so raising it from 2 to 3 adds 1,000,000 and the remainder becomes 28.
    await iban.fill('ES9121000418450200051333');
    await add.getByLabel(en.paLabelHolder).fill(HOLDER);
    await send.click();
    await expect(iban).toHaveAccessibleDescription(en.fieldErrors.IBAN_INVALID);
    // The fault is told at the field alone, with no general alert in the sheet.
    await expect(add.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('iban-refused.png') });
    await expect(add.getByLabel(en.labelVerificationCode)).toHaveCount(0);
    // The demo's output confirms that neither attempt sent a code. The list can be expected empty
    // only because this is the first test on this demo; one that added an account before it would
    // leave a code behind.
    expect(printedCodes(demo, 'add_account')).toEqual([]);
    await signOutOverBridge(page);
    expect(errors).toEqual([]);
  });

  test('an added account, a removed one and a withdrawal the backend took all reach the screen behind', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    // The gate is set up before the first navigation, ahead of the page's calls over the bridge.
    const gate = await bridgeGate(page);
    const accounts = await openPayoutAccounts(page, demo);
    await expect(accounts.locator('.referral-row')).toHaveCount(2);

    /** Confirms with the printed code, closes the sheet before the answer, then lets it come. */
    const confirmThenClose = async (
      sheet: ReturnType<Page['getByRole']>,
      action: string,
      operation: Parameters<BridgeGate['hold']>[0],
      confirmLabel: string,
    ) => {
      const before = printedCodes(demo, action).length;
      await sheet.getByRole('button', { name: en.btnSendCode }).click();
      await sheet
        .getByLabel(en.labelVerificationCode)
        .fill(await nextPrintedCode(demo, action, before));
      // Holding starts only after the code was requested and filled in, so the confirmation is the
      // call that waits.
      gate.hold(operation);
      await sheet.getByRole('button', { name: confirmLabel, exact: true }).click();
      // One held call shows that the confirmation has left the page. Closing the sheet before that
      // might stop it from being sent, and no late answer would come.
      await expect.poll(() => gate.held()).toBe(1);
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toHaveCount(0);
      // The answer now reaches a page whose sheet is gone, so what the caller checks next must
      // come from the screen behind it.
      gate.release();
    };

    await rowNamed(page, en.paAdd).click();
    const add = page.getByRole('dialog', { name: en.paAdd });
    await add.getByRole('tab', { name: en.paMethodSepa }).click();
    await add.getByLabel(en.paLabelIban).fill(IBAN);
    await add.getByLabel(en.paLabelHolder).fill(HOLDER);
    await confirmThenClose(add, 'add_account', 'addPayoutAccount', en.paSave);
    await expect(accounts.getByText(`ES91 •••• 1332 · ${HOLDER}`)).toBeVisible();
    await expect(accounts.locator('.referral-row')).toHaveCount(3);

    // This locator is resolved anew at each use: it finds the new row now and must find nothing
    // once the account is removed. The row count goes from 2 to 3 and back to 2.
    const added = accounts.locator('.referral-row', { hasText: HOLDER });
    await added.getByRole('button', { name: en.paRemove }).click();
    const remove = page.getByRole('dialog', { name: en.paRemoveTitle });
    await confirmThenClose(remove, 'remove_account', 'removePayoutAccount', en.paRemove);
    await expect(accounts.locator('.referral-row')).toHaveCount(2);
    await expect(added).toHaveCount(0);

    await accounts.getByRole('button', { name: en.back }).click();
    const points = page.locator('[data-screen="vanepoints"]');
    await points.getByRole('button', { name: en.vpWithdraw, exact: true }).click();
    const withdraw = page.getByRole('dialog', { name: en.wdTitle });
    // No account is picked here, unlike in the first group, so the withdrawal goes to whichever
    // one the sheet has preselected.
    await withdraw.getByLabel(en.wdAmount).fill('100.00');
    await confirmThenClose(withdraw, 'payout', 'requestReferralPayout', en.wdConfirm);
    await expect(points.getByText(en.wdDone)).toBeVisible();
    // The balance, the disabled button and the hint have to follow from the late answer alone, as
    // the page is not reloaded after the sheet closes.
    await expect(points.locator('.vp-available')).toHaveText('86.50');
    await expect(points.getByRole('button', { name: en.vpWithdraw, exact: true })).toBeDisabled();
    await expect(points.getByText(en.vpWithdrawPendingHint)).toBeVisible();
    expect(errors).toEqual([]);
  });
});
