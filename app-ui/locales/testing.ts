/**
 * Checks the translated tables share, for the per-language tests: each language calls these
 * inside its own describe block with its own table and the texts it must hold.
 */
import { expect, it } from 'vitest';
import type { LangCode } from '../../common/langs';
import { checkTable } from './check';
import { en } from './en';
import { fill, type LocaleTable } from './table';
import { LOCALES } from './tables';

/** Every text of a table with its dotted key; list entries carry their index. */
export function tableTexts(value: unknown, path = ''): [string, string][] {
  if (typeof value === 'string') return [[path, value]];
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    tableTexts(v, path ? `${path}.${k}` : k),
  );
}

/** Each English text beside this table's text under the same key ('' where it has none). */
export function pairedWithEnglish(
  table: LocaleTable,
): { key: string; english: string; text: string }[] {
  const own = new Map(tableTexts(table));
  return tableTexts(en).map(([key, english]) => ({ key, english, text: own.get(key) ?? '' }));
}

/** The text under a dotted key. */
export const textAt = (table: LocaleTable, path: string): unknown =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], table);

/** The sign-up consent line as the page joins it around the two links. */
export const consentLine = (t: LocaleTable): string =>
  t.consentPrefix + t.rowTerms + t.consentAnd + t.rowPrivacy + t.consentSuffix;

/** Rows that French, German and Russian each write exactly as English does. */
export const LITERAL_ROWS_OF_FR_DE_RU: readonly [string, string][] = [
  ['tierPlus', 'Plus'],
  ['tierPremium', 'Premium'],
  ['subscribeMethodAlipay', 'Alipay'],
  ['subscribeMethodWxpay', 'WeChat Pay'],
  ['subscribeMethodPaypal', 'PayPal'],
  ['subscribeMethodUsdt', 'USDT (BEP20)'],
  ['subscribeMethodUsdtTrc20', 'USDT (TRC20)'],
  ['paMethodUsdt', 'USDT (TRC20)'],
  ['paLabelIban', 'IBAN'],
  ['confirm', 'OK'],
  ['placeholderPassword', '••••••••'],
  ['placeholderCode', '123456'],
  ['placeholderReferralCode', 'XXXXXX'],
  ['vpAccountsCount', '{n}'],
  ['rowMyPoints', 'Vanepoints'],
  ['vpColEarned', 'Vanepoints'],
  ['customRulesDomainPlaceholder', 'example.com'],
];

/** The table is the one `code` names and holds each of `rows` to the letter. */
export function itHoldsExactly(
  code: LangCode,
  table: LocaleTable,
  rows: readonly [string, string][],
): void {
  it(`is the table of "${code}"`, () => {
    expect(LOCALES[code]).toBe(table);
  });

  it.each<[string, string]>(rows)('holds %s exactly', (path, value) => {
    expect(textAt(table, path)).toBe(value);
  });
}

/** The product and points names stand wherever English has them. */
export function itKeepsProductNames(table: LocaleTable): void {
  it('keeps the product and points names wherever English has them', () => {
    const lost = pairedWithEnglish(table).filter(
      ({ english, text }) =>
        (english.includes('Norvane') && !text.includes('Norvane')) ||
        (english.includes('Vanepoint') && !text.includes('Vanepoint')),
    );
    expect(lost.map((p) => p.key)).toEqual([]);
  });
}

/** The four invalid-token codes read `text`; the expired session reads otherwise. */
export function itGivesTokenCodesOneText(table: LocaleTable, text: string): void {
  it('gives the four token codes one text, apart from the expired session', () => {
    const { errors } = table;
    const token = new Set([
      errors.ACCESS_TOKEN_INVALID,
      errors.AUTH_ACCESS_TOKEN_INVALID,
      errors.REFRESH_TOKEN_INVALID,
      errors.AUTH_REFRESH_TOKEN_INVALID,
    ]);
    expect([...token]).toEqual([text]);
    expect(errors.ACCESS_TOKEN_EXPIRED).not.toBe(errors.ACCESS_TOKEN_INVALID);
  });
}

/** What a Chinese table must name and join as its readers expect. */
export interface ChineseTable {
  code: LangCode;
  table: LocaleTable;
  /** Free, Plus and Premium. */
  tiers: readonly [string, string, string];
  points: string;
  payoutMinimum: string;
  loginTitle: string;
  /** The points name of the other script, which must not appear. */
  otherPoints: RegExp;
  consent: string;
  /** The first retry status filled with attempt 2 and 5 seconds. */
  retrying: string;
  /** The gone-node notice filled with 日本 and the Premium tier. */
  nodeGoneInJapan: string;
}

// Latin names that keep their own half-width parentheses inside Chinese sentences.
const LATIN_NAME = /[A-Za-z] \((?:BEP|TRC)-?20\)/g;
const RETRY_KEYS = ['statusRetryingIn', 'statusRetryAttempt'];
// Placeholders filled with a Chinese label stand without a blank.
const LABEL_PLACEHOLDER = /\{(?:tier|country|region|method|from|to)\}/g;

const codePoints = (text: string): number[] => Array.from(text, (c) => c.codePointAt(0) ?? 0);

/** Every text of a table with its dotted key, as records. */
export const textEntries = (table: LocaleTable): { path: string; text: string }[] =>
  tableTexts(table).map(([path, text]) => ({ path, text }));

/** The checks both Chinese tables are held to, with each one's own texts. */
export function itFollowsChineseRules(facts: ChineseTable): void {
  const { table: t } = facts;
  const all = textEntries(t);

  it('passes the table checker', () => {
    expect(checkTable(facts.code, t, en)).toEqual([]);
  });

  it('names the tiers, the points and the product as fixed', () => {
    expect([t.tierFree, t.tierPlus, t.tierPremium]).toEqual(facts.tiers);
    expect([t.rowMyPoints, t.vpColEarned]).toEqual([facts.points, facts.points]);
    expect(t.fieldErrors.PAYOUT_AMOUNT_BELOW_MINIMUM).toBe(facts.payoutMinimum);
    expect(t.loginTitle).toBe(facts.loginTitle);
    expect(all.filter((e) => facts.otherPoints.test(e.text))).toEqual([]);
  });

  it('joins the consent line without blanks at the edges of its pieces', () => {
    for (const piece of [t.consentPrefix, t.consentAnd, t.consentSuffix]) {
      const cps = codePoints(piece);
      expect(String.fromCodePoint(cps[0] ?? 0)).not.toMatch(/\s/);
      expect(String.fromCodePoint(cps[cps.length - 1] ?? 0)).not.toMatch(/\s/);
    }
    expect(consentLine(t)).toBe(facts.consent);
  });

  it('keeps half-width parentheses in the two retry statuses', () => {
    for (const text of [t.statusRetryingIn, t.statusRetryAttempt]) {
      const cps = codePoints(text);
      expect(cps[0]).toBe(0x28);
      expect(cps[cps.length - 1]).toBe(0x29);
      expect(cps).not.toContain(0xff08);
      expect(cps).not.toContain(0xff09);
    }
    expect(fill(t.statusRetryingIn, { n: 2, s: 5 })).toBe(facts.retrying);
  });

  it('uses full-width punctuation outside the retry statuses and Latin names', () => {
    const halfWidth = all.filter(
      (e) => !RETRY_KEYS.includes(e.path) && /[,;:?!()]/.test(e.text.replace(LATIN_NAME, '')),
    );
    expect(halfWidth).toEqual([]);
    expect(t.subscribeMethodUsdt).toBe('USDT (BEP20)');
  });

  it('sets Latin words, numbers and numeric placeholders apart from the Chinese', () => {
    const han = '\\p{Script=Han}';
    const latin = '[A-Za-z0-9{}]';
    const touching = new RegExp(`${han}${latin}|${latin}${han}`, 'u');
    const cramped = all.filter((e) => touching.test(e.text.replace(LABEL_PLACEHOLDER, '中')));
    expect(cramped).toEqual([]);
    expect(fill(t.nodeGoneIn, { country: '日本', tier: t.tierPremium })).toBe(
      facts.nodeGoneInJapan,
    );
  });
}
