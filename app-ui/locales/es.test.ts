import { describe, expect, it } from 'vitest';
import { en } from './en';
import { es } from './es';
import { tierLabel } from './runtime';

// Every text of a table with its dotted key; list entries carry their index.
function texts(value: unknown, path = ''): [string, string][] {
  if (typeof value === 'string') return [[path, value]];
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    texts(v, path ? `${path}.${k}` : k),
  );
}

const own = new Map(texts(es));
const pairs = texts(en).map(([key, english]) => ({ key, english, text: own.get(key) ?? '' }));

describe('the Spanish table', () => {
  it('names the tiers and the points as the Spanish screens show them', () => {
    expect(['free', 'PLUS', 'Premium'].map((tier) => tierLabel(tier, es))).toEqual([
      'Gratis',
      'Plus',
      'Premium',
    ]);
    expect([es.rowMyPoints, es.vpColEarned]).toEqual(['Vanepoints', 'Vanepoints']);
    expect(es.vpRules[0]).toContain('1 Vanepoint equivale a 1\u00a0€');
    // The main process quotes this phase name in its restart notice.
    expect(es.statusAuthorizing).toBe('Autorizando…');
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
    const { errors } = es;
    const token = new Set([
      errors.ACCESS_TOKEN_INVALID,
      errors.AUTH_ACCESS_TOKEN_INVALID,
      errors.REFRESH_TOKEN_INVALID,
      errors.AUTH_REFRESH_TOKEN_INVALID,
    ]);
    expect([...token]).toEqual(['La sesión no es válida, vuelve a iniciar sesión']);
    expect(errors.ACCESS_TOKEN_EXPIRED).not.toBe(errors.ACCESS_TOKEN_INVALID);
  });

  it('joins the consent line and the month suffixes into Spanish phrases', () => {
    const line = es.consentPrefix + es.rowTerms + es.consentAnd + es.rowPrivacy + es.consentSuffix;
    expect(line).toBe(
      'Al crear una cuenta, aceptas los Términos del servicio y la Política de privacidad.',
    );
    expect([1 + es.subscribeMonthSuffix, 6 + es.subscribeMonthsSuffix]).toEqual([
      '1 mes',
      '6 meses',
    ]);
  });

  it('sets a no-break space before every percent and euro sign and writes decimal commas', () => {
    const loose = pairs.filter(({ text }) => /(?:^|[^\u00a0])[%€]/.test(text));
    expect(loose.map((p) => p.key)).toEqual([]);
    expect(es.subscribeSave).toBe('Ahorra {percent}\u00a0%');
    expect(es.vpRules[2]).toContain('/ 1,21');
  });

  it('addresses the user as "tú", never as "usted"', () => {
    expect(pairs.filter(({ text }) => /\busted(es)?\b/i.test(text)).map((p) => p.key)).toEqual([]);
    expect(es.errors.NETWORK_ERROR).toBe(
      'Error de red, comprueba tu conexión e inténtalo de nuevo',
    );
  });
});
