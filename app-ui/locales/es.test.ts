/*
 * Checks the Spanish table for names, joined phrases, typography and form of address. `pairs` is
 * built once and searched by the tests that apply to all texts. Those tests collect the keys that
 * break a rule and expect none, so a failure lists the texts to correct.
 */
import { describe, expect, it } from 'vitest';
import { es } from './es';
import { tierLabel } from './runtime';
import {
  consentLine,
  itGivesTokenCodesOneText,
  itKeepsProductNames,
  pairedWithEnglish,
} from './testing';

const pairs = pairedWithEnglish(es);

describe('the Spanish table', () => {
  it('names the tiers and the points as the Spanish screens show them', () => {
    expect(['free', 'PLUS', 'Premium'].map((tier) => tierLabel(tier, es))).toEqual([
      'Gratis',
      'Plus',
      'Premium',
    ]);
    expect([es.rowMyPoints, es.vpColEarned]).toEqual(['Vanepoints', 'Vanepoints']);
    // The no-break space is written as an escape because it looks like an ordinary blank in the
    // source.
    expect(es.vpRules[0]).toContain('1 Vanepoint equivale a 1\u00a0€');
    // The main process quotes this phase name in its restart notice.
    expect(es.statusAuthorizing).toBe('Autorizando…');
  });

  itKeepsProductNames(es);

  itGivesTokenCodesOneText(es, 'La sesión no es válida, vuelve a iniciar sesión');

  it('joins the consent line and the month suffixes into Spanish phrases', () => {
    const line = consentLine(es);
    expect(line).toBe(
      'Al crear una cuenta, aceptas los Términos del servicio y la Política de privacidad.',
    );
    // Adding a number to a text joins them, so the blank in '1 mes' has to come from the suffix.
    expect([1 + es.subscribeMonthSuffix, 6 + es.subscribeMonthsSuffix]).toEqual([
      '1 mes',
      '6 meses',
    ]);
  });

  it('sets a no-break space before every percent and euro sign and writes decimal commas', () => {
    // A sign is loose at the start of a text or after anything but a no-break space: '21%' and '21
    // %' with an ordinary blank are both caught.
    const loose = pairs.filter(({ text }) => /(?:^|[^\u00a0])[%€]/.test(text));
    expect(loose.map((p) => p.key)).toEqual([]);
    expect(es.subscribeSave).toBe('Ahorra {percent}\u00a0%');
    expect(es.vpRules[2]).toContain('/ 1,21');
  });

  it('addresses the user as "tú", never as "usted"', () => {
    // The optional ending catches the plural "ustedes" as well, in any letter case.
    expect(pairs.filter(({ text }) => /\busted(es)?\b/i.test(text)).map((p) => p.key)).toEqual([]);
    expect(es.errors.NETWORK_ERROR).toBe(
      'Error de red, comprueba tu conexión e inténtalo de nuevo',
    );
  });
});
