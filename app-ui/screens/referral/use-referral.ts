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
  ReferralCommission,
  ReferralInfo,
  ReferralPayout,
} from '../../../bridge/records';
import { operation, type NorvaneAPI } from '../../bridge';
import { isRecord, recordsOf } from '../../controls/format';
import { payoutAccountsOf } from './referral-rules';
import { parseError, translateError } from '../../errors';
import type { LocaleTable } from '../../locales';

/** Whether the answers of a read still count. */
type Current = () => boolean;

/** Runs `load` on entry, on each change of `key` and on each `reload()`. */
function useScreenLoad(load: (current: Current) => void, key: unknown): () => void {
  const latest = useRef(load);
  latest.current = load;
  const runner = useRef<() => void>(() => {});

  useEffect(() => {
    // Each showing (and each key) counts its own reads; leaving ends them all.
    let shown = true;
    let generation = 0;
    const run = () => {
      const mine = ++generation;
      latest.current(() => shown && generation === mine);
    };
    runner.current = run;
    run();
    return () => {
      shown = false;
      runner.current = () => {};
    };
  }, [key]);

  return useCallback(() => runner.current(), []);
}

/** The banner of a screen: set by failures of the current read, cleared as a read starts. */
function useBanner(t: LocaleTable) {
  const [banner, setBanner] = useState<string | null>(null);
  const texts = useRef(t);
  texts.current = t;
  const fail = useCallback(
    (logText: string, current: Current) => (err: unknown) => {
      if (!current()) return;
      console.warn(logText, err);
      setBanner(translateError(parseError(err), texts.current));
    },
    [],
  );
  return { banner, clear: () => setBanner(null), fail };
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
export function useVanepoints(api: NorvaneAPI, lang: string, t: LocaleTable): VanepointsData {
  const [info, setInfo] = useState<ReferralInfo | null>(null);
  const [accounts, setAccounts] = useState<PayoutAccount[]>([]);
  const [payouts, setPayouts] = useState<ReferralPayout[]>([]);
  const { banner, clear, fail } = useBanner(t);

  const reload = useScreenLoad((current) => {
    const getReferral = operation(api, 'getReferral');
    if (!getReferral) return;
    clear();
    getReferral().then(
      (answer) => current() && setInfo(referralOf(answer)),
      fail('referral fetch failed:', current),
    );
    operation(api, 'listPayoutAccounts')?.().then(
      (answer) => current() && setAccounts(payoutAccountsOf(answer)),
      fail('payout accounts fetch failed:', current),
    );
    operation(api, 'listReferralPayouts')?.().then(
      (answer) => current() && setPayouts(recordsOf(answer)),
      fail('payouts fetch failed:', current),
    );
  }, lang);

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
  const [list, setList] = useState<T[] | null>(null);
  const { banner, clear, fail } = useBanner(t);
  const reload = useScreenLoad((current) => {
    if (!ask) return;
    clear();
    ask().then((answer) => current() && setList(read(answer)), fail(logText, current));
  }, lang);
  return { list, banner, reload };
}

export function usePayoutAccounts(
  api: NorvaneAPI,
  lang: string,
  t: LocaleTable,
): ListData<PayoutAccount> {
  return useListRead(
    operation(api, 'listPayoutAccounts'),
    'payout accounts fetch failed:',
    lang,
    t,
    payoutAccountsOf,
  );
}

export function useReferralPayouts(
  api: NorvaneAPI,
  lang: string,
  t: LocaleTable,
): ListData<ReferralPayout> {
  return useListRead(operation(api, 'listReferralPayouts'), 'payouts fetch failed:', lang, t);
}

export function useReferralCommissions(
  api: NorvaneAPI,
  lang: string,
  t: LocaleTable,
): ListData<ReferralCommission> {
  return useListRead(
    operation(api, 'listReferralCommissions'),
    'commissions fetch failed:',
    lang,
    t,
  );
}

/** A write of the sheets: its failure is logged here and shown by the sheet. */
export function withWarning<T>(logText: string, pending: Promise<T>): Promise<T> {
  return pending.catch((err: unknown) => {
    console.warn(logText, err);
    throw err;
  });
}
