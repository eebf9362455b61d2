/*
 * Renders the Vanepoints screen, and the withdraw sheet it opens, against a fake bridge and checks
 * both the DOM and the calls the bridge recorded. A test scripts the replies first, mounts the
 * screen with show, lets the promises settle with flush and then asserts; the replies have to be
 * in place before the mount, because the reads start with it. The fake bridge is shared by all the
 * tests, so it is reset before each one, and what was rendered is taken down after. Navigation is
 * a stub, so a click that leads elsewhere leaves the screen mounted.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  PayoutAccount,
  ReferralChannel,
  ReferralInfo,
  ReferralPayout,
} from '../../../bridge/records';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import { LangContext, LOCALES, en, type LangCode } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { VanepointsView } from './VanepointsView';

const clock = createFakeClock();
/**
 * Awaiting an empty async act lets resolved bridge promises run their handlers and React apply the
 * resulting state before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * Amounts are in hundredths of a point: 15000 is drawn as 150.00. The defaults describe a partner
 * who may withdraw, since 15000 is above the minimum of 10000; a test patches just the figure it
 * is about, and the patch wins because it is spread last.
 */
const channel = (patch: Partial<ReferralChannel> = {}): ReferralChannel => ({
  currency: 'VNP',
  availableCents: 15000,
  pendingCents: 4200,
  minPayoutCents: 10000,
  referredTotal: 1234,
  newUsers7d: 4,
  activeUsers7d: 19,
  ...patch,
});
/**
 * The patch goes to the channel, not to the outer record; a user who is no partner is written out
 * by hand with a null channel.
 */
const partner = (patch: Partial<ReferralChannel> = {}): ReferralInfo => ({
  code: 'ANN1',
  codeActive: true,
  channel: channel(patch),
});
/**
 * Comes first in the default account list, so the sheet preselects it and the expected payout
 * calls name pa1.
 */
const USDT: PayoutAccount = {
  id: 'pa1',
  method: 'usdt_trc20',
  address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
};
/**
 * Unlike the other account it has a holder name, which the sheet adds after the masked address.
 */
const SEPA: PayoutAccount = {
  id: 'pa2',
  method: 'sepa',
  address: 'ES9121000418450200051332',
  holderName: 'Ana García',
};
/**
 * A payout in status requested is what blocks a further withdrawal and puts a value on the history
 * row.
 */
const payout = (status: ReferralPayout['status']): ReferralPayout => ({
  id: `po-${status}`,
  amountCents: 10000,
  method: 'sepa',
  address: SEPA.address,
  status,
  requestedAt: '2026-01-10T10:00:00Z',
  note: null,
});

/**
 * Mounts the screen in one language. The root is made once per call and the tree keeps its shape,
 * so relang updates the mounted screen, state included, instead of mounting a new one; that is
 * what lets a test watch the reads repeat.
 */
function show(lang: LangCode = 'en') {
  const root = testRoot({ navigate: vi.fn(), clock, screen: 'vanepoints' });
  const draw = (code: LangCode) => (
    <LangContext.Provider value={{ lang: code, t: LOCALES[code], setLang: () => {} }}>
      <WithRoot root={root}>
        <VanepointsView />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw(lang));
  return { root, relang: (code: LangCode) => view.rerender(draw(code)), unmount: view.unmount };
}

/**
 * Sets the replies of the three reads the screen makes on mount, so it has to run before show. A
 * later answer or rejection for the same operation takes the place of the one given here, which
 * the failure tests use.
 */
function script(
  info: ReferralInfo,
  accounts: PayoutAccount[] = [USDT, SEPA],
  payouts: ReferralPayout[] = [],
) {
  fakeBridge.answer('getReferral', info);
  fakeBridge.answer('listPayoutAccounts', accounts);
  fakeBridge.answer('listReferralPayouts', payouts);
}

/**
 * Looks the button up anew on each call, so it reflects the latest render, and throws when the
 * button is not there.
 */
const withdrawButton = () =>
  screen.getByRole('button', { name: en.vpWithdraw }) as HTMLButtonElement;
/**
 * Matches the label as a prefix, because a row's value is part of the button's accessible name
 * too. Gives null for a row that draws no value.
 */
const rowValue = (label: string) =>
  screen.getByRole('button', { name: new RegExp(`^${label}`) }).querySelector('.settings-row-value')
    ?.textContent ?? null;
/**
 * Queries for the sheet go through this dialog, so that they cannot match a control of the screen
 * behind it.
 */
const sheet = () => screen.getByRole('dialog', { name: en.wdTitle });
const amountField = () => within(sheet()).getByLabelText(en.wdAmount) as HTMLInputElement;

beforeEach(() => fakeBridge.reset());
// Unmounting comes before the mocks are restored, so a console stub is still in place while the
// screen is torn down.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('VanepointsView figures', () => {
  it('asks its three reads at once and shows balance, counts, rows and rules', async () => {
    script(partner());
    show();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // Counted before the first flush: no reply has been handled yet, so one call to each operation
    // shows that none of the reads waits for another.
    expect(
      ['getReferral', 'listPayoutAccounts', 'listReferralPayouts'].map(
        (n) => fakeBridge.callsTo(n as never).length,
      ),
    ).toEqual([1, 1, 1]);
    await flush();

    expect(screen.getByRole('heading', { name: en.rowMyPoints })).toBeTruthy();
    expect(document.querySelector('.vp-available')?.textContent).toBe('150.00');
    expect(document.querySelector('.vp-pending')?.textContent).toBe('Pending 42.00');
    // textContent joins the count and its label without a space, hence 1,234Referrals.
    expect([...document.querySelectorAll('.vp-cell')].map((cell) => cell.textContent)).toEqual([
      '1,234Referrals',
      '4New, 7 days',
      '19Active, 7 days',
    ]);
    expect(withdrawButton().disabled).toBe(false);
    expect(document.querySelector('.vp-hint')).toBeNull();
    expect(rowValue(en.vpAccountsRow)).toBe('2');
    expect(rowValue(en.vpHistory)).toBeNull();
    expect([...document.querySelectorAll('.vp-rules p')].map((p) => p.textContent)).toEqual([
      ...en.vpRules,
    ]);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  // Each row makes the withdrawal impossible for one reason: 9999 is a single cent below 10000,
  // 5000 is below 5050, and -50 is below even a minimum of 0. In the pending case the balance of
  // 90000 is far above the minimum, so nothing but the open payout can disable the button, and the
  // hint has to name that.
  it.each([
    [
      '99.99 under a minimum of 100.00',
      { availableCents: 9999 },
      [],
      'You can withdraw from 100 Vanepoints',
    ],
    [
      'a minimum of 50.50',
      { availableCents: 5000, minPayoutCents: 5050 },
      [],
      'You can withdraw from 50 Vanepoints',
    ],
    [
      'a payout pending',
      { availableCents: 90000 },
      [payout('requested')],
      en.vpWithdrawPendingHint,
    ],
    [
      'a negative balance with a minimum of 0',
      { availableCents: -50, minPayoutCents: 0 },
      [],
      'You can withdraw from 0 Vanepoints',
    ],
  ] as const)(
    'with %s the button is unusable and says why',
    async (_case, patch, payouts, hint) => {
      // The table is declared as const, so the payouts are a readonly tuple; the spread gives
      // script the mutable array it takes.
      script(partner(patch), [USDT], [...payouts]);
      show();
      await flush();
      expect(withdrawButton().disabled).toBe(true);
      expect(document.querySelector('.vp-hint')?.textContent).toBe(hint);
      expect(rowValue(en.vpHistory)).toBe(payouts.length > 0 ? en.vpStatusRequested : null);
    },
  );

  // The balance of -50 cents is drawn as -0.50, so the sign must survive although the whole part
  // is zero. The empty account list checks that the row says there are none instead of showing a
  // zero.
  it('draws a negative balance in the danger colour with its sign', async () => {
    script(partner({ availableCents: -50 }), []);
    show();
    await flush();
    const balance = document.querySelector('.vp-available');
    expect(balance?.textContent).toBe('-0.50');
    expect(balance?.classList).toContain('vp-available-negative');
    expect(rowValue(en.vpAccountsRow)).toBe(en.vpAccountsNone);
  });

  it('shows only the spinner to a user who is no partner, and the banner alone when a read fails', async () => {
    // The read succeeds but brings no channel. With neither figures nor an error to show, the
    // screen stays on its spinner.
    script({ code: 'X', codeActive: true, channel: null });
    show();
    await flush();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.vpWithdraw })).toBeNull();
    // Takes the first screen down, so that the queries below see just the second one.
    cleanup();

    // Keeps the expected warning out of the test output and records it for the assertion at the
    // end.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('getReferral', { code: 'REFERRAL_NOT_CHANNEL', status: 403 });
    show();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(en.errors.REFERRAL_NOT_CHANNEL);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('referral fetch failed:', expect.any(Error));
  });

  it('shows a failed read above the figures, and reads all three again on a change of language, clearing it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    script(partner());
    // Comes after script on purpose: it replaces the empty payout list with a failure, while the
    // other two reads still succeed. That is why the figures stay visible under the banner.
    fakeBridge.rejectApiError('listReferralPayouts', { code: 'INTERNAL_ERROR', status: 500 });
    const { relang } = show();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(en.errors.INTERNAL_ERROR);
    expect(document.querySelector('.vp-available')?.textContent).toBe('150.00');

    fakeBridge.answer('listReferralPayouts', []);
    // The language is an input of the reads, so the change starts all three again, and this time
    // the payouts succeed. The balance then reads 150,00, as German writes it.
    relang('de');
    await flush();
    expect(fakeBridge.callsTo('getReferral')).toHaveLength(2);
    expect(fakeBridge.callsTo('listReferralPayouts')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.vp-available')?.textContent).toBe('150,00');
  });

  it('drops a reply that comes after the screen was left', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Holds the reply back, so the test can decide that it arrives after the unmount.
    const held = fakeBridge.defer('getReferral');
    const { unmount } = show();
    unmount();
    // A failure is the telling case: a mounted screen would log it with console.warn, so silence
    // shows that the late reply was dropped.
    held.reject(new Error('late'));
    await flush();
    expect(warn).not.toHaveBeenCalled();
  });

  // All four clicks work on one mounted screen because navigate is a stub. The calls are compared
  // as a whole list, so an additional or misordered navigation fails the test too.
  it('leads back to the account tab and on to the ledger, the accounts and the withdrawals', async () => {
    script(partner());
    const { root } = show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${en.vpEarnings}`) }));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${en.vpAccountsRow}`) }));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${en.vpHistory}`) }));
    expect(vi.mocked(root.navigate).mock.calls).toEqual([
      ['settings'],
      ['referral-earnings'],
      ['payout-accounts'],
      ['payout-history'],
    ]);
  });
});

describe('WithdrawSheet', () => {
  // The flush is needed before the click, since the withdraw button is not drawn until the channel
  // has been read. The view from show is passed on for tests that check the root.
  async function openSheet(accounts: PayoutAccount[] = [USDT, SEPA]) {
    script(partner(), accounts);
    const view = show();
    await flush();
    fireEvent.click(withdrawButton());
    return view;
  }

  it('opens with the whole balance and the first account, and notes the chosen method', async () => {
    await openSheet();
    // The available 15000 cents become 150.00, the text the field starts with and the one the all
    // button puts back below.
    expect(amountField().value).toBe('150.00');
    expect(within(sheet()).getByText('150.00 available, minimum 100')).toBeTruthy();
    const choices = within(sheet()).getAllByRole('radio') as HTMLInputElement[];
    expect(choices.map((c) => c.checked)).toEqual([true, false]);
    expect(within(sheet()).getByText(en.wdUsdtNote)).toBeTruthy();
    fireEvent.click(choices[1] as HTMLInputElement);
    expect(within(sheet()).getByText(en.wdSepaNote)).toBeTruthy();
    expect(within(sheet()).getByText('ES91 •••• 1332 · Ana García')).toBeTruthy();

    // With an account still chosen, the empty amount alone disables the send button.
    fireEvent.change(amountField(), { target: { value: '' } });
    expect(within(sheet()).getByRole('button', { name: en.btnSendCode })).toHaveProperty(
      'disabled',
      true,
    );
    fireEvent.click(within(sheet()).getByRole('button', { name: en.wdAll }));
    expect(amountField().value).toBe('150.00');
  });

  // One case for each local check: 100.555 has three decimals, 99.99 is 9999 cents against a
  // minimum of 10000, and 150.01 is 15001 cents against a balance of 15000.
  it.each([
    ['100.555', en.fieldErrors.PAYOUT_AMOUNT_INVALID],
    ['99.99', en.fieldErrors.PAYOUT_AMOUNT_BELOW_MINIMUM],
    ['150.01', en.fieldErrors.PAYOUT_AMOUNT_OVER_BALANCE],
  ])(
    'refuses %j under the amount field without a call, until the next send',
    async (typed, text) => {
      await openSheet();
      fireEvent.change(amountField(), { target: { value: typed } });
      fireEvent.click(within(sheet()).getByRole('button', { name: en.btnSendCode }));
      await flush();
      expect(within(sheet()).getByText(text)).toBeTruthy();
      expect(amountField().getAttribute('aria-invalid')).toBe('true');
      // The refusal belongs to the field, so the sheet's banner must stay away.
      expect(within(sheet()).queryByRole('alert')).toBeNull();
      expect(fakeBridge.callsTo('requestPayoutVerification')).toEqual([]);

      // A corrected amount keeps the text until it is sent; the send clears it.
      fireEvent.change(amountField(), { target: { value: '120' } });
      expect(within(sheet()).getByText(text)).toBeTruthy();
      fireEvent.click(within(sheet()).getByRole('button', { name: en.btnSendCode }));
      await flush();
      expect(within(sheet()).queryByText(text)).toBeNull();
      // The list holds the corrected amount alone, 120 as 12000 cents, so the refused try left no
      // call behind.
      expect(fakeBridge.callsTo('requestPayoutVerification')).toEqual([
        [{ action: 'payout', accountId: 'pa1', amountCents: 12_000 }],
      ]);
    },
  );

  // A comma counts as the decimal sign and one decimal is enough: 100,5 becomes 10050 cents. The
  // same account and cents must appear in both the code request and the payout.
  it('asks a code for 100,5 points, confirms the same payout, then notes it and reads again', async () => {
    await openSheet();
    fireEvent.change(amountField(), { target: { value: '100,5' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: en.btnSendCode }));
    await flush();
    expect(fakeBridge.callsTo('requestPayoutVerification')).toEqual([
      [{ action: 'payout', accountId: 'pa1', amountCents: 10050 }],
    ]);
    // Once the code is out, amount and accounts are locked, so what the user sees stays what the
    // code was asked for.
    expect(amountField().disabled).toBe(true);
    expect((within(sheet()).getAllByRole('radio')[1] as HTMLInputElement).disabled).toBe(true);

    // Scripted before the confirmation, because finishing the payout makes the screen read again
    // at once; this reply is what then disables the button and fills the history row.
    fakeBridge.answer('listReferralPayouts', [payout('requested')]);
    // The code is typed with spaces around it and has to reach the bridge without them.
    fireEvent.change(within(sheet()).getByLabelText(en.labelVerificationCode), {
      target: { value: ' 246802 ' },
    });
    fireEvent.click(within(sheet()).getByRole('button', { name: en.wdConfirm }));
    await flush();
    expect(fakeBridge.callsTo('requestReferralPayout')).toEqual([['pa1', 10050, '246802']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(en.wdDone)).toBeTruthy();
    expect(fakeBridge.callsTo('getReferral')).toHaveLength(2);
    expect(withdrawButton().disabled).toBe(true);
    expect(rowValue(en.vpHistory)).toBe(en.vpStatusRequested);
  });

  // The amount passes the local checks here, so the refusal comes from the bridge. It concerns the
  // payout as a whole and appears in the sheet's banner, not under the field.
  it('shows a backend refusal of the payout in its banner', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('requestPayoutVerification', {
      code: 'REFERRAL_PAYOUT_PENDING',
      status: 409,
    });
    await openSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: en.btnSendCode }));
    await flush();
    expect(within(sheet()).getByRole('alert').textContent).toContain(
      en.errors.REFERRAL_PAYOUT_PENDING,
    );
    expect(console.warn).toHaveBeenCalledWith('payout code request failed:', expect.any(Error));
  });

  it('without accounts warns, cannot send, and leads to the payout accounts', async () => {
    const { root } = await openSheet([]);
    expect(within(sheet()).getByText(en.wdNoAccount)).toBeTruthy();
    expect(within(sheet()).getByRole('button', { name: en.btnSendCode })).toHaveProperty(
      'disabled',
      true,
    );
    fireEvent.click(within(sheet()).getByRole('button', { name: en.paAdd }));
    // navigate is a stub and cannot remove the sheet, so a missing dialog shows that the sheet was
    // closed by the click itself.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(root.navigate).toHaveBeenCalledWith('payout-accounts');
  });

  // Each opening mounts a new sheet, so the typed 120 is gone and the field starts again from the
  // balance.
  it('forgets what was typed once closed', async () => {
    await openSheet();
    fireEvent.change(amountField(), { target: { value: '120' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(withdrawButton());
    expect(amountField().value).toBe('150.00');
  });
});
