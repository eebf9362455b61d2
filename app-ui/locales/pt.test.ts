/*
 * Checks the Brazilian Portuguese table by rule more than by row: product names, number style,
 * quotes and the form of address. The rules for the whole table run over `pairs`, made once and
 * shared, and report the keys at fault; the other tests read single texts from `pt`.
 */
import { describe, expect, it } from 'vitest';
import { pt } from './pt';
import { tierLabel } from './runtime';
import {
  consentLine,
  itGivesTokenCodesOneText,
  itKeepsProductNames,
  pairedWithEnglish,
} from './testing';

const pairs = pairedWithEnglish(pt);

describe('the Brazilian Portuguese table', () => {
  it('names the tiers and the points as the Portuguese screens show them', () => {
    expect(['free', 'PLUS', 'Premium'].map((tier) => tierLabel(tier, pt))).toEqual([
      'Gratuito',
      'Plus',
      'Premium',
    ]);
    expect([pt.rowMyPoints, pt.vpColEarned]).toEqual(['Vanepoints', 'Vanepoints']);
    // The blank between € and 1 is a no-break space, so the amount cannot be split over two lines.
    expect(pt.vpRules[0]).toContain('1 Vanepoint vale €\u00a01');
    // The main process quotes this phase name in its restart notice.
    expect(pt.statusAuthorizing).toBe('Autorizando…');
  });

  itKeepsProductNames(pt);

  itGivesTokenCodesOneText(pt, 'Sessão inválida, entre novamente');

  it('joins the consent line and the month suffixes into Portuguese phrases', () => {
    const line = consentLine(pt);
    expect(line).toBe(
      'Ao criar uma conta, você concorda com os Termos de Serviço e a Política de Privacidade.',
    );
    // Adding a number to a text joins them, so 1 and " mês" give "1 mês". The suffix must bring
    // its own leading blank.
    expect([1 + pt.subscribeMonthSuffix, 6 + pt.subscribeMonthsSuffix]).toEqual([
      '1 mês',
      '6 meses',
    ]);
  });

  it('writes percents right after their number, decimal commas and curly quotes', () => {
    // `\s` matches a no-break space too, so neither kind of blank may stand before the percent
    // sign.
    expect(pairs.filter(({ text }) => /\s%/.test(text)).map((p) => p.key)).toEqual([]);
    expect(pt.subscribeSave).toBe('Economize {percent}%');
    expect(pt.vpRules[2]).toContain('/ 1,21');
    expect(pairs.filter(({ text }) => /["']/.test(text)).map((p) => p.key)).toEqual([]);
  });

  it('addresses the user as "você", never as "tu"', () => {
    // The bounds are written out because `\b` does not count letters such as ã or ç as part of a
    // word. "tudo" passes, since a letter follows its "tu"; a hyphen on either side also rules a
    // match out.
    const tu = /(?<![\p{L}-])(tu|teu|tua|teus|tuas|ti|contigo)(?![\p{L}-])/iu;
    expect(pairs.filter(({ text }) => tu.test(text)).map((p) => p.key)).toEqual([]);
    expect(pt.consentPrefix).toContain('você');
  });
});
