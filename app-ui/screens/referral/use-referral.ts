/**
 * The referral screens' reads of the main process. Each screen reads on entry, again on every
 * change of the UI language and, where it changes something, after the change; the banner
 * clears as each read starts. An answer is taken only while its read is the newest one and
 * the screen is still shown, so neither a late answer after leaving nor an older read that
 * finishes after a newer one can overwrite what is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  PayoutAccount,
  PayoutAccountInput,
  ReferralCommission,
  ReferralInfo,
  ReferralPayout,
} from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { isRecord, recordsOf } from '../../controls/format';
import { payoutAccountsOf } from './referral-rules';
import { parseError, translateError } from '../../errors';
import type { LocaleTable } from '../../locales';

/** The banner of a screen: set by failures of the current reads, cleared as a read starts. */
function useBanner(t: LocaleTable) {
  const [banner, setBanner] = useState<string | null>(null);
  // A failure is worded in the language shown when it arrives.
  const texts = useRef(t);
  useEffect(() => {
    texts.current = t;
  });
  const clear = useCallback(() => setBanner(null), []);
  const fail = useCallback(
    (logText: string) => (err: unknown) => {
      console.warn(logText, err);
      setBanner(translateError(parseError(err), texts.current));
    },
    [],
  );
  return { banner, clear, fail };
}

/** A referral answer as the screens read it: a record, whose channel is a record or none. */
export function referralOf(answer: unknown): ReferralInfo | null {
  if (!isRecord(answer)) return null;
  const info = answer as unknown as ReferralInfo;
  return isRecord(info.channel) ? info : { ...info, channel: null };
}

export interface VanepointsData {
  /** None until `getReferral` has answered. */
  info: ReferralInfo | null;
  accounts: PayoutAccount[];
  payouts: ReferralPayout[];
  banner: string | null;
  reload: () => void;
}

/** The Vanepoints screen's three reads, started together; each answer replaces its own part. */
export function useVanepoints(lang: string, t: LocaleTable): VanepointsData {
  const { clock } = useRoot();
  const api = norvaneAPI();
  const [info, setInfo] = useState<ReferralInfo | null>(null);
  const [accounts, setAccounts] = useState<PayoutAccount[]>([]);
  const [payouts, setPayouts] = useState<ReferralPayout[]>([]);
  const { banner, clear, fail } = useBanner(t);
  // Without the referral read the screen asks nothing at all.
  const shared = {
    enabled: hasOperation(api, 'getReferral'),
    key: lang,
    latestOnly: true,
    clock,
    onAsk: clear,
  };

  const { reload: readReferral } = useBridgeQuery(operation(api, 'getReferral'), {
    ...shared,
    onAnswer: (answer) => setInfo(referralOf(answer)),
    onError: fail('referral fetch failed:'),
  });
  const { reload: readAccounts } = useBridgeQuery(operation(api, 'listPayoutAccounts'), {
    ...shared,
    onAnswer: (answer) => setAccounts(payoutAccountsOf(answer)),
    onError: fail('payout accounts fetch failed:'),
  });
  const { reload: readPayouts } = useBridgeQuery(operation(api, 'listReferralPayouts'), {
    ...shared,
    onAnswer: (answer) => setPayouts(recordsOf(answer)),
    onError: fail('payouts fetch failed:'),
  });
  const reload = useCallback(() => {
    readReferral();
    readAccounts();
    readPayouts();
  }, [readReferral, readAccounts, readPayouts]);

  return { info, accounts, payouts, banner, reload };
}

export interface ListData<T> {
  /** None until the first answer. */
  list: T[] | null;
  banner: string | null;
  reload: () => void;
}

/** One list read; without the operation nothing is asked and the list never arrives. */
function useListRead<T>(
  ask: (() => Promise<T[]>) | undefined,
  logText: string,
  lang: string,
  t: LocaleTable,
  read: (answer: unknown) => T[] = recordsOf,
): ListData<T> {
  const { clock } = useRoot();
  const [list, setList] = useState<T[] | null>(null);
  const { banner, clear, fail } = useBanner(t);
  const { reload } = useBridgeQuery(ask, {
    key: lang,
    latestOnly: true,
    clock,
    onAsk: clear,
    onAnswer: (answer) => setList(read(answer)),
    onError: fail(logText),
  });
  return { list, banner, reload };
}

export function usePayoutAccounts(lang: string, t: LocaleTable): ListData<PayoutAccount> {
  return useListRead(
    operation(norvaneAPI(), 'listPayoutAccounts'),
    'payout accounts fetch failed:',
    lang,
    t,
    payoutAccountsOf,
  );
}

export function useReferralPayouts(lang: string, t: LocaleTable): ListData<ReferralPayout> {
  return useListRead(
    operation(norvaneAPI(), 'listReferralPayouts'),
    'payouts fetch failed:',
    lang,
    t,
  );
}

export function useReferralCommissions(lang: string, t: LocaleTable): ListData<ReferralCommission> {
  return useListRead(
    operation(norvaneAPI(), 'listReferralCommissions'),
    'commissions fetch failed:',
    lang,
    t,
  );
}

/** A write of the sheets: its failure is logged here and shown by the sheet. */
function withWarning<T>(logText: string, pending: Promise<T>): Promise<T> {
  return pending.catch((err: unknown) => {
    console.warn(logText, err);
    throw err;
  });
}

const missing = (name: string) => Promise.reject(new Error(`${name} is not available`));

/**
 * The payout sheets' writes, each behind an e-mailed code: adding or removing a payout
 * account and requesting a payout. A failure is logged here and shown by the sheet; a write
 * the bridge lacks fails with a plain text, and the screens offer only what it has.
 */
export interface PayoutWrites {
  canAddAccount: boolean;
  canRemoveAccount: boolean;
  canWithdraw: boolean;
  askAddCode(account: PayoutAccountInput): Promise<void>;
  addAccount(account: PayoutAccountInput, code: string): Promise<void>;
  askRemoveCode(accountId: string): Promise<void>;
  removeAccount(accountId: string, code: string): Promise<void>;
  askPayoutCode(accountId: string, cents: number): Promise<void>;
  requestPayout(accountId: string, cents: number, code: string): Promise<void>;
}

export function usePayoutWrites(): PayoutWrites {
  const api = norvaneAPI();
  const codes = operation(api, 'requestPayoutVerification');
  const add = operation(api, 'addPayoutAccount');
  const remove = operation(api, 'removePayoutAccount');
  const payout = operation(api, 'requestReferralPayout');
  const askCode = (request: Parameters<NonNullable<typeof codes>>[0]) =>
    codes
      ? withWarning('payout code request failed:', codes(request)).then(() => {})
      : missing('requestPayoutVerification');
  return {
    canAddAccount: codes !== undefined && add !== undefined,
    canRemoveAccount: codes !== undefined && remove !== undefined,
    canWithdraw: codes !== undefined && payout !== undefined,
    askAddCode: (account) => askCode({ action: 'add_account', account }),
    addAccount: (account, code) =>
      add
        ? withWarning('payout account add failed:', add(account, code)).then(() => {})
        : missing('addPayoutAccount'),
    askRemoveCode: (accountId) => askCode({ action: 'remove_account', accountId }),
    removeAccount: (accountId, code) =>
      remove
        ? withWarning('payout account removal failed:', remove(accountId, code)).then(() => {})
        : missing('removePayoutAccount'),
    askPayoutCode: (accountId, cents) =>
      askCode({ action: 'payout', accountId, amountCents: cents }),
    requestPayout: (accountId, cents, code) =>
      payout
        ? withWarning('payout request failed:', payout(accountId, cents, code)).then(() => {})
        : missing('requestReferralPayout'),
  };
}
