import { describe, expect, it } from 'vitest';
import { checkTable } from './check';
import { en } from './en';
import { fill } from './table';
import { zhHant } from './zh-hant';

const texts = (value: unknown, path = ''): { path: string; text: string }[] => {
  if (typeof value === 'string') return [{ path, text: value }];
  if (Array.isArray(value)) return value.map((text: string) => ({ path, text }));
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    texts(v, path ? `${path}.${k}` : k),
  );
};

const codePoints = (text: string): number[] => Array.from(text, (c) => c.codePointAt(0) ?? 0);

// Latin names that keep their own half-width parentheses inside Chinese sentences.
const LATIN_NAME = /[A-Za-z] \((?:BEP|TRC)-?20\)/g;
const RETRY_KEYS = ['statusRetryingIn', 'statusRetryAttempt'];
// Placeholders filled with a Chinese label stand without a blank.
const LABEL_PLACEHOLDER = /\{(?:tier|country|region|method|from|to)\}/g;

describe('the Traditional Chinese table', () => {
  const all = texts(zhHant);

  it('passes the table checker', () => {
    expect(checkTable('zh-Hant', zhHant, en)).toEqual([]);
  });

  it('names the tiers, the points and the product as fixed', () => {
    expect([zhHant.tierFree, zhHant.tierPlus, zhHant.tierPremium]).toEqual([
      '免費',
      '進階',
      '高級',
    ]);
    expect([zhHant.rowMyPoints, zhHant.vpColEarned]).toEqual(['翼點', '翼點']);
    expect(zhHant.fieldErrors.PAYOUT_AMOUNT_BELOW_MINIMUM).toBe('最低提領金額為 100 翼點');
    expect(zhHant.loginTitle).toBe('登入 Norvane');
    expect(all.filter((e) => /Vanepoint|翼点/.test(e.text))).toEqual([]);
  });

  it('joins the consent line without blanks at the edges of its pieces', () => {
    for (const piece of [zhHant.consentPrefix, zhHant.consentAnd, zhHant.consentSuffix]) {
      const cps = codePoints(piece);
      expect(String.fromCodePoint(cps[0] ?? 0)).not.toMatch(/\s/);
      expect(String.fromCodePoint(cps[cps.length - 1] ?? 0)).not.toMatch(/\s/);
    }
    const line =
      zhHant.consentPrefix +
      zhHant.rowTerms +
      zhHant.consentAnd +
      zhHant.rowPrivacy +
      zhHant.consentSuffix;
    expect(line).toBe('建立帳號即表示你同意我們的服務條款和隱私權政策。');
  });

  it('keeps half-width parentheses in the two retry statuses', () => {
    for (const text of [zhHant.statusRetryingIn, zhHant.statusRetryAttempt]) {
      const cps = codePoints(text);
      expect(cps[0]).toBe(0x28);
      expect(cps[cps.length - 1]).toBe(0x29);
      expect(cps).not.toContain(0xff08);
      expect(cps).not.toContain(0xff09);
    }
    expect(fill(zhHant.statusRetryingIn, { n: 2, s: 5 })).toBe('(第 2 次嘗試，5 秒後重試)');
  });

  it('uses full-width punctuation outside the retry statuses and Latin names', () => {
    const halfWidth = all.filter(
      (e) => !RETRY_KEYS.includes(e.path) && /[,;:?!()]/.test(e.text.replace(LATIN_NAME, '')),
    );
    expect(halfWidth).toEqual([]);
    expect(zhHant.subscribeMethodUsdt).toBe('USDT (BEP20)');
  });

  it('sets Latin words, numbers and numeric placeholders apart from the Chinese', () => {
    const han = '\\p{Script=Han}';
    const latin = '[A-Za-z0-9{}]';
    const touching = new RegExp(`${han}${latin}|${latin}${han}`, 'u');
    const cramped = all.filter((e) => touching.test(e.text.replace(LABEL_PLACEHOLDER, '中')));
    expect(cramped).toEqual([]);
    expect(fill(zhHant.nodeGoneIn, { country: '日本', tier: zhHant.tierPremium })).toBe(
      '日本目前沒有可用的高級伺服器，請選擇其他伺服器。',
    );
  });

  it('writes Traditional characters in the words used in Taiwan', () => {
    // Simplified-only characters, and mainland words whose Taiwan form differs.
    const foreign = /[网络连设务户账码录这该将为们后]|網絡|服務器|設備|信息|軟件|視頻|默認|鏈接|賬/;
    expect(all.filter((e) => foreign.test(e.text))).toEqual([]);
    expect(zhHant.errors.NETWORK_ERROR).toBe('網路錯誤，請檢查網路連線後再試一次');
    expect(zhHant.statusConnected).toBe('已連線');
  });
});
