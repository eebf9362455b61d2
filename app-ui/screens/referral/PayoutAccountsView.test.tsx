/*
 * Renders the payout accounts screen over a fake bridge and checks reading the list, adding an
 * account and removing one, the last two through a sheet that first asks for a code. The usual
 * path is to answer the list call, show the screen, flush, open a sheet, send the code, then type
 * it and confirm. The checks look at the screen and at the calls the bridge recorded. A changed
 * list must be set as the answer before the step that makes the view read again.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayoutAccount } from '../../../bridge/records';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import { LangContext, LOCALES, en, type LangCode } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { PayoutAccountsView } from './PayoutAccountsView';

const clock = createFakeClock();
/**
 * An empty async act lets settled promises run on and applies the state changes they cause before
 * the next check.
 */
const flush = () => act(async () => {});

const USDT: PayoutAccount = {
  id: 'pa1',
  method: 'usdt_trc20',
  address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
};
/**
 * Only this account has a holder, so the two rows cover a second line with and without a name.
 */
const SEPA: PayoutAccount = {
  id: 'pa2',
  method: 'sepa',
  address: 'DE89370400440532013000',
  holderName: 'Demo Partner',
};
/**
 * Differs from the listed SEPA address, so a call that carries it can only have taken it from the
 * input.
 */
const IBAN = 'ES9121000418450200051332';

/**
 * Both draws share one root, and relang rerenders the same tree, so nothing but the language
 * changes. The list tests use that to make a mounted view read again.
 */
function show() {
  const root = testRoot({ navigate: vi.fn(), clock, screen: 'payout-accounts' });
  const draw = (lang: LangCode) => (
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      <WithRoot root={root}>
        <PayoutAccountsView />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw('en'));
  return { root, relang: (lang: LangCode) => view.rerender(draw(lang)) };
}

/**
 * Each row as a pair of title and second line; a missing element gives undefined and so fails the
 * comparison.
 */
const lines = () =>
  [...document.querySelectorAll('.referral-row')].map((row) => [
    row.querySelector('.referral-row-title')?.textContent,
    row.querySelector('.referral-row-sub')?.textContent,
  ]);
/**
 * Returns null when there is no such row, so a test can check its absence. Only the start of the
 * name is fixed, so further text in the row does no harm.
 */
const addRow = () => screen.queryByRole('button', { name: new RegExp(`^${en.paAdd}`) });
const sheetNamed = (name: string) => screen.getByRole('dialog', { name });
/**
 * Use it after the send step was flushed. It looks inside the given dialog because the list behind
 * has buttons with the same "remove" name.
 */
const typeCodeAndConfirm = (dialog: HTMLElement, confirmLabel: string) => {
  fireEvent.change(within(dialog).getByLabelText(en.labelVerificationCode), {
    target: { value: '123456' },
  });
  fireEvent.click(within(dialog).getByRole('button', { name: confirmLabel }));
};

beforeEach(() => fakeBridge.reset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PayoutAccountsView list', () => {
  it('lists each account with its method, masked address and holder, then the add row and hint', async () => {
    fakeBridge.answer('listPayoutAccounts', [USDT, SEPA]);
    const { root } = show();
    // Checked before the flush, while no answer has come yet.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await flush();
    expect(screen.getByRole('heading', { name: en.paTitle })).toBeTruthy();
    // Addresses are shortened to their first and last four characters: DE89370400440532013000
    // becomes DE89 •••• 3000.
    expect(lines()).toEqual([
      ['USDT (TRC20)', 'TQn9…bLSE'],
      ['SEPA bank transfer', 'DE89 •••• 3000 · Demo Partner'],
    ]);
    expect(screen.getAllByRole('button', { name: en.paRemove })).toHaveLength(2);
    expect(addRow()).toBeTruthy();
    expect(screen.getByText(en.paHint)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('vanepoints');
  });

  it('shows a failed first read alone, keeps the list on a failed reread, and clears the banner as it reads again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('listPayoutAccounts', { code: 'INTERNAL_ERROR', status: 500 });
    const { relang } = show();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(en.errors.INTERNAL_ERROR);
    // With no list read so far there is nothing to add to, so the banner stands alone.
    expect(addRow()).toBeNull();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(warn).toHaveBeenCalledWith('payout accounts fetch failed:', expect.any(Error));

    fakeBridge.answer('listPayoutAccounts', [USDT]);
    // The new language sets off a second read, which now succeeds and takes the banner away.
    relang('de');
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(lines()).toHaveLength(1);

    // Held back so that the read is under way when it fails, with the list of one account already
    // drawn.
    const held = fakeBridge.defer('listPayoutAccounts');
    relang('en');
    held.reject(new Error('network down'));
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    // The row from the last good read stays beside the banner.
    expect(lines()).toHaveLength(1);
  });

  it('without the list operation asks nothing and keeps the spinner', async () => {
    fakeBridge.remove('listPayoutAccounts');
    show();
    await flush();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(addRow()).toBeNull();
  });
});

describe('AddPayoutAccountSheet', () => {
  // The list has to be answered and flushed first, because the add row appears only after a
  // successful read.
  async function openAdd() {
    fakeBridge.answer('listPayoutAccounts', [USDT]);
    show();
    await flush();
    fireEvent.click(addRow() as HTMLElement);
    return sheetNamed(en.paAdd);
  }

  it('adds a SEPA account with its holder, confirms the same account and reads the list again', async () => {
    const sheet = await openAdd();
    const tabs = within(sheet).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['USDT (TRC20)', 'true'],
      ['SEPA bank transfer', 'false'],
    ]);
    fireEvent.click(tabs[1] as HTMLElement);
    const send = within(sheet).getByRole('button', { name: en.btnSendCode });
    fireEvent.change(within(sheet).getByLabelText(en.paLabelIban), {
      target: { value: ` ${IBAN} ` },
    });
    // The IBAN alone is not enough: SEPA also needs the holder, which is still empty.
    expect(send).toHaveProperty('disabled', true);
    fireEvent.change(within(sheet).getByLabelText(en.paLabelHolder), {
      target: { value: 'Ana García ' },
    });
    expect(within(sheet).getByText(en.paSepaNote)).toBeTruthy();
    fireEvent.click(send);
    await flush();
    // The IBAN was typed with a space on either side and the holder with one at the end; both go
    // out trimmed.
    const account = { method: 'sepa', address: IBAN, holderName: 'Ana García' };
    expect(fakeBridge.callsTo('requestPayoutVerification')).toEqual([
      [{ action: 'add_account', account }],
    ]);
    // From here the code belongs to this account, so neither the fields nor the method may change.
    expect(within(sheet).getByLabelText(en.paLabelIban)).toHaveProperty('disabled', true);
    expect(within(sheet).getAllByRole('tab')[0]).toHaveProperty('disabled', true);

    typeCodeAndConfirm(sheet, en.paSave);
    await flush();
    // The very account the code was asked for, followed by the typed code.
    expect(fakeBridge.callsTo('addPayoutAccount')).toEqual([[account, '123456']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // One read on entry and one after the account was added.
    expect(fakeBridge.callsTo('listPayoutAccounts')).toHaveLength(2);
  });

  it('switching to USDT empties the address, keeps the holder and sends none', async () => {
    const sheet = await openAdd();
    fireEvent.click(within(sheet).getByRole('tab', { name: en.paMethodSepa }));
    fireEvent.change(within(sheet).getByLabelText(en.paLabelIban), { target: { value: IBAN } });
    fireEvent.change(within(sheet).getByLabelText(en.paLabelHolder), { target: { value: 'Ana' } });
    fireEvent.click(within(sheet).getByRole('tab', { name: en.paMethodUsdt }));
    const address = within(sheet).getByLabelText(en.paLabelAddress) as HTMLInputElement;
    expect(address.value).toBe('');
    expect(within(sheet).queryByLabelText(en.paLabelHolder)).toBeNull();
    expect(within(sheet).getByText(en.paUsdtNote)).toBeTruthy();
    const send = within(sheet).getByRole('button', { name: en.btnSendCode });
    // Spaces alone count as no address.
    fireEvent.change(address, { target: { value: '   ' } });
    expect(send).toHaveProperty('disabled', true);
    fireEvent.change(address, { target: { value: USDT.address } });
    fireEvent.click(send);
    await flush();
    // The holder "Ana" is still in the sheet's state, but must not travel with a USDT account.
    expect(fakeBridge.callsTo('requestPayoutVerification')).toEqual([
      [{ action: 'add_account', account: { method: 'usdt_trc20', address: USDT.address } }],
    ]);
    // The first sheet is locked after its code request, so the way back to SEPA needs a fresh one.
    // Two mounted screens would also make the single-element queries fail.
    cleanup();

    const again = await openAdd();
    fireEvent.click(within(again).getByRole('tab', { name: en.paMethodSepa }));
    fireEvent.change(within(again).getByLabelText(en.paLabelHolder), { target: { value: 'Ana' } });
    fireEvent.click(within(again).getByRole('tab', { name: en.paMethodUsdt }));
    fireEvent.click(within(again).getByRole('tab', { name: en.paMethodSepa }));
    // The name survives SEPA to USDT and back, since switching empties only the address.
    expect(within(again).getByLabelText(en.paLabelHolder)).toHaveProperty('value', 'Ana');
  });

  it('shows the backend field errors under the fields they name, with no banner', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The backend names the fields address and holder_name, and the sheet has to match both to its
    // inputs.
    fakeBridge.rejectApiError('requestPayoutVerification', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      field_errors: {
        address: { code: 'IBAN_NOT_SEPA', message: 'outside SEPA' },
        holder_name: { code: 'HOLDER_NAME_INVALID', message: 'too short' },
      },
    });
    const sheet = await openAdd();
    fireEvent.click(within(sheet).getByRole('tab', { name: en.paMethodSepa }));
    // Neither "US12" nor "A" is well formed, yet the page lets them through, because judging the
    // form is left to the backend.
    fireEvent.change(within(sheet).getByLabelText(en.paLabelIban), { target: { value: 'US12' } });
    fireEvent.change(within(sheet).getByLabelText(en.paLabelHolder), { target: { value: 'A' } });
    fireEvent.click(within(sheet).getByRole('button', { name: en.btnSendCode }));
    await flush();
    // The text comes from the locale by the error's code; the backend's own message, "outside
    // SEPA", is not what the user reads.
    expect(within(sheet).getByText(en.fieldErrors.IBAN_NOT_SEPA)).toBeTruthy();
    expect(within(sheet).getByText(en.fieldErrors.HOLDER_NAME_INVALID)).toBeTruthy();
    expect(within(sheet).queryByRole('alert')).toBeNull();
    // Nothing was sent, so the fields can still be corrected.
    expect(within(sheet).getByLabelText(en.paLabelIban)).toHaveProperty('disabled', false);
  });
});

describe('removing a payout account', () => {
  it('summarises the account, may ask a code at once, removes it and reads the list again', async () => {
    fakeBridge.answer('listPayoutAccounts', [USDT, SEPA]);
    show();
    await flush();
    // The remove buttons follow the order of the list, so index 1 belongs to the SEPA account.
    fireEvent.click(screen.getAllByRole('button', { name: en.paRemove })[1] as HTMLElement);
    const sheet = sheetNamed(en.paRemoveTitle);
    expect(within(sheet).getByText('DE89 •••• 3000')).toBeTruthy();
    // Searched inside the sheet only, as the row behind it still shows the holder.
    expect(within(sheet).queryByText(/Demo Partner/)).toBeNull();
    expect(within(sheet).getByText(en.paRemoveNote)).toBeTruthy();
    const send = within(sheet).getByRole('button', { name: en.btnSendCode });
    // There is nothing to fill in for a removal, so the code can be asked for at once.
    expect(send).toHaveProperty('disabled', false);
    fireEvent.click(send);
    await flush();
    // A removal names the account by its id alone; no address or holder is sent.
    expect(fakeBridge.callsTo('requestPayoutVerification')).toEqual([
      [{ action: 'remove_account', accountId: 'pa2' }],
    ]);

    // Set before confirming, because the removal and the reread it causes both run within the next
    // flush.
    fakeBridge.answer('listPayoutAccounts', [USDT]);
    typeCodeAndConfirm(sheet, en.paRemove);
    await flush();
    expect(fakeBridge.callsTo('removePayoutAccount')).toEqual([['pa2', '123456']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(lines()).toEqual([['USDT (TRC20)', 'TQn9…bLSE']]);
  });

  it('a removal the backend takes after its sheet was closed reads the list again and leaves a newer sheet open', async () => {
    fakeBridge.answer('listPayoutAccounts', [USDT, SEPA]);
    show();
    await flush();
    fireEvent.click(screen.getAllByRole('button', { name: en.paRemove })[1] as HTMLElement);
    const first = sheetNamed(en.paRemoveTitle);
    fireEvent.click(within(first).getByRole('button', { name: en.btnSendCode }));
    await flush();
    // Keeps the removal unanswered while its sheet is closed and another is opened.
    const held = fakeBridge.defer('removePayoutAccount');
    typeCodeAndConfirm(first, en.paRemove);
    fireEvent.click(within(first).getByRole('button', { name: 'Close' }));
    // Opens the sheet of the USDT account, index 0, while the SEPA account is still being removed.
    fireEvent.click(screen.getAllByRole('button', { name: en.paRemove })[0] as HTMLElement);

    fakeBridge.answer('listPayoutAccounts', [USDT]);
    held.resolve(undefined);
    await flush();
    // Closing the sheet did not take the removal back, so its success must still bring the list up
    // to date.
    expect(lines()).toEqual([['USDT (TRC20)', 'TQn9…bLSE']]);
    // Both sheets have the same title, so the address is what shows that the USDT one is still
    // open.
    expect(within(sheetNamed(en.paRemoveTitle)).getByText('TQn9…bLSE')).toBeTruthy();
  });

  it('offers neither removing nor adding without the code operation', async () => {
    fakeBridge.answer('listPayoutAccounts', [USDT]);
    // Adding and removing both start with a code, so without this operation neither could be
    // finished; reading the list does not depend on it.
    fakeBridge.remove('requestPayoutVerification');
    show();
    await flush();
    expect(lines()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: en.paRemove })).toBeNull();
    expect(addRow()).toBeNull();
  });
});
