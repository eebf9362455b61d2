import { describe, expect, it } from 'vitest';
import { checkTable } from './check';
import { en } from './en';
import { fill } from './table';
import { zh } from './zh';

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

describe('the Simplified Chinese table', () => {
  const all = texts(zh);

  it('passes the table checker', () => {
    expect(checkTable('zh', zh, en)).toEqual([]);
  });

  it('names the tiers, the points and the product as fixed', () => {
    expect([zh.tierFree, zh.tierPlus, zh.tierPremium]).toEqual(['免费', '进阶', '高级']);
    expect([zh.rowMyPoints, zh.vpColEarned]).toEqual(['翼点', '翼点']);
    expect(zh.fieldErrors.PAYOUT_AMOUNT_BELOW_MINIMUM).toBe('最低提现金额为 100 翼点');
    expect(zh.loginTitle).toBe('登录 Norvane');
    expect(all.filter((e) => /Vanepoint|翼點/.test(e.text))).toEqual([]);
  });

  it('joins the consent line without blanks at the edges of its pieces', () => {
    for (const piece of [zh.consentPrefix, zh.consentAnd, zh.consentSuffix]) {
      const cps = codePoints(piece);
      expect(String.fromCodePoint(cps[0] ?? 0)).not.toMatch(/\s/);
      expect(String.fromCodePoint(cps[cps.length - 1] ?? 0)).not.toMatch(/\s/);
    }
    const line = zh.consentPrefix + zh.rowTerms + zh.consentAnd + zh.rowPrivacy + zh.consentSuffix;
    expect(line).toBe('创建账户即表示你同意我们的服务条款和隐私政策。');
  });

  it('keeps half-width parentheses in the two retry statuses', () => {
    for (const text of [zh.statusRetryingIn, zh.statusRetryAttempt]) {
      const cps = codePoints(text);
      expect(cps[0]).toBe(0x28);
      expect(cps[cps.length - 1]).toBe(0x29);
      expect(cps).not.toContain(0xff08);
      expect(cps).not.toContain(0xff09);
    }
    expect(fill(zh.statusRetryingIn, { n: 2, s: 5 })).toBe('(第 2 次尝试，5 秒后重试)');
  });

  it('uses full-width punctuation outside the retry statuses and Latin names', () => {
    const halfWidth = all.filter(
      (e) => !RETRY_KEYS.includes(e.path) && /[,;:?!()]/.test(e.text.replace(LATIN_NAME, '')),
    );
    expect(halfWidth).toEqual([]);
    expect(zh.subscribeMethodUsdt).toBe('USDT (BEP20)');
  });

  it('sets Latin words, numbers and numeric placeholders apart from the Chinese', () => {
    const han = '\\p{Script=Han}';
    const latin = '[A-Za-z0-9{}]';
    const touching = new RegExp(`${han}${latin}|${latin}${han}`, 'u');
    const cramped = all.filter((e) => touching.test(e.text.replace(LABEL_PLACEHOLDER, '中')));
    expect(cramped).toEqual([]);
    expect(fill(zh.nodeGoneIn, { country: '日本', tier: zh.tierPremium })).toBe(
      '日本目前没有可用的高级服务器，请选择其他服务器。',
    );
  });
});
