import { describe, expect, it } from 'vitest';
import { en } from './en';
import { pt } from './pt';
import { tierLabel } from './runtime';

// Every text of a table with its dotted key; list entries carry their index.
function texts(value: unknown, path = ''): [string, string][] {
  if (typeof value === 'string') return [[path, value]];
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    texts(v, path ? `${path}.${k}` : k),
  );
}

const own = new Map(texts(pt));
const pairs = texts(en).map(([key, english]) => ({ key, english, text: own.get(key) ?? '' }));

describe('the Brazilian Portuguese table', () => {
  it('names the tiers and the points as the Portuguese screens show them', () => {
    expect(['free', 'PLUS', 'Premium'].map((tier) => tierLabel(tier, pt))).toEqual([
      'Gratuito',
      'Plus',
      'Premium',
    ]);
    expect([pt.rowMyPoints, pt.vpColEarned]).toEqual(['Vanepoints', 'Vanepoints']);
    expect(pt.vpRules[0]).toContain('1 Vanepoint vale €\u00a01');
    // The main process quotes this phase name in its restart notice.
    expect(pt.statusAuthorizing).toBe('Autorizando…');
  });

  it('keeps the product and points names wherever English has them', () => {
    const lost = pairs.filter(
      ({ english, text }) =>
        (english.includes('Norvane') && !text.includes('Norvane')) ||
        (english.includes('Vanepoint') && !text.includes('Vanepoint')),
    );
    expect(lost.map((p) => p.key)).toEqual([]);
  });

  it('gives the four token codes one text, apart from the expired session', () => {
    const { errors } = pt;
    const token = new Set([
      errors.ACCESS_TOKEN_INVALID,
      errors.AUTH_ACCESS_TOKEN_INVALID,
      errors.REFRESH_TOKEN_INVALID,
      errors.AUTH_REFRESH_TOKEN_INVALID,
    ]);
    expect([...token]).toEqual(['Sessão inválida, entre novamente']);
    expect(errors.ACCESS_TOKEN_EXPIRED).not.toBe(errors.ACCESS_TOKEN_INVALID);
  });

  it('joins the consent line and the month suffixes into Portuguese phrases', () => {
    const line = pt.consentPrefix + pt.rowTerms + pt.consentAnd + pt.rowPrivacy + pt.consentSuffix;
    expect(line).toBe(
      'Ao criar uma conta, você concorda com os Termos de Serviço e a Política de Privacidade.',
    );
    expect([1 + pt.subscribeMonthSuffix, 6 + pt.subscribeMonthsSuffix]).toEqual([
      '1 mês',
      '6 meses',
    ]);
  });

  it('writes percents right after their number, decimal commas and curly quotes', () => {
    expect(pairs.filter(({ text }) => /\s%/.test(text)).map((p) => p.key)).toEqual([]);
    expect(pt.subscribeSave).toBe('Economize {percent}%');
    expect(pt.vpRules[2]).toContain('/ 1,21');
    expect(pairs.filter(({ text }) => /["']/.test(text)).map((p) => p.key)).toEqual([]);
  });

  it('addresses the user as "você", never as "tu"', () => {
    const tu = /(?<![\p{L}-])(tu|teu|tua|teus|tuas|ti|contigo)(?![\p{L}-])/iu;
    expect(pairs.filter(({ text }) => tu.test(text)).map((p) => p.key)).toEqual([]);
    expect(pt.consentPrefix).toContain('você');
  });
});
