/*
 * Pins the French table's wording and typography. A list of rows holds chosen texts to exact
 * values, and the later tests check rules that cut across texts: which words may speak of
 * connecting, which blanks stand beside punctuation, and how templates read once filled or joined.
 * The tests read the shared `fr` object and do not change it, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fr } from './fr';
import { tierLabel } from './runtime';
import { fill } from './table';
import { LITERAL_ROWS_OF_FR_DE_RU, consentLine, itHoldsExactly, tableTexts } from './testing';

/**
 * A no-break space looks like a plain one in an editor, so the expected texts spell it by name
 * where it matters.
 */
const NBSP = '\u00a0';

describe('the French table', () => {
  // A reworded text in the table needs the same change in its row here. Dotted names such as
  // `nodeLoad.ok` stand for a text one level down.
  itHoldsExactly('fr', fr, [
    ...LITERAL_ROWS_OF_FR_DE_RU,
    ['statusConnected', 'Connecté'],
    ['statusConnecting', 'Connexion…'],
    ['statusFailed', 'Échec'],
    ['listHighSpeed', 'Haut débit'],
    ['listStandard', 'Standard'],
    ['listResidential', 'Résidentiel'],
    ['nodeLoad.ok', 'Disponible'],
    ['nodeLoad.busy', 'Chargé'],
    ['nodeLoad.full', 'Complet'],
    ['dedicatedServer', 'Serveur dédié'],
    ['dedicatedResidential', 'IP résidentielle dédiée'],
    ['addonSlotName', 'Emplacement dédié supplémentaire'],
    ['pagePositions', 'Lieux'],
    ['rowMyPlan', 'Abonnement'],
    ['planTier', 'Offre'],
    ['rowSubscribe', 'S’abonner'],
    ['subscribePeriodMonthly', 'Mensuel'],
    ['subscribePeriodQuarterly', 'Trimestriel'],
    ['subscribePeriodSemiannual', '6 mois'],
    ['subscribePeriodAnnual', 'Annuel'],
    ['subscribePerMonth', 'soit {amount}/mois'],
    ['subscribeMonthSuffix', ' mois'],
    ['subscribeMonthsSuffix', ' mois'],
    ['addonSpanMonth', '{n} mois'],
    ['addonSpanMonths', '{n} mois'],
    ['addonSpanDay', '{n} jour'],
    ['addonSpanDays', '{n} jours'],
    ['planDays', '{n} jours'],
    ['membershipUnitDay', 'j'],
    ['membershipUnitHour', 'h'],
    ['rowSmartRouting', 'Routage intelligent'],
    ['rowCustomRules', 'Règles personnalisées'],
    ['customRulesActionProxy', 'Via Norvane'],
    ['customRulesActionDirect', 'Direct'],
    ['customRulesActionBlock', 'Ne pas autoriser'],
    ['rowSupport', 'Assistance'],
    ['tierFree', 'Gratuit'],
    ['vpWithdraw', 'Retirer'],
    ['paTitle', 'Comptes de versement'],
    ['deviceUnbind', 'Dissocier'],
    ['consentAnd', ' et notre '],
    ['rowPrivacy', 'Politique de confidentialité'],
    ['consentSuffix', '.'],
    ['labelReferralCode', 'Code d’invitation (facultatif)'],
    ['subscribeCurrentPlanFree', `Actuel${NBSP}: offre gratuite`],
    ['subscribeSave', `\u2212{percent}${NBSP}%`],
    [
      'nodeGoneIn',
      'Aucun serveur {tier} n’est disponible en ce moment ({country}). Choisissez un autre serveur.',
    ],
    ['subscribeMethodSbp', 'SBP'],
    ['paPlaceholderIban', 'ex. ES91 2100 0418 4502 0005 1332'],
    ['loginTitle', 'S’identifier sur Norvane'],
    ['tabSignIn', 'Identification'],
    ['btnSignIn', 'S’identifier'],
    ['rowSignIn', 'S’identifier'],
    ['rowSignOut', 'Se déconnecter du compte'],
    ['customRulesInvalidDomain', 'Saisissez un domaine tel que example.com.'],
  ]);

  // French uses one verb for connecting a tunnel and for logging in, so the account texts must say
  // "s'identifier" for the user to tell the two apart.
  it('keeps the words of connecting for the tunnel, not for signing in to the account', () => {
    // The texts are keyed by their names so that a failure shows which one clashes. `rowSignOut`
    // stays out of the set: its "déconnecter" contains "connect" and would match.
    const account = {
      loginTitle: fr.loginTitle,
      tabSignIn: fr.tabSignIn,
      btnSignIn: fr.btnSignIn,
      rowSignIn: fr.rowSignIn,
      resetDone: fr.resetDone,
      supportChatSignIn: fr.supportChatSignIn,
      verifyEmailNote: fr.verifyEmailNote,
      ...Object.fromEntries(
        (
          [
            'ACCESS_TOKEN_EXPIRED',
            'ACCESS_TOKEN_INVALID',
            'AUTH_ACCESS_TOKEN_INVALID',
            'REFRESH_TOKEN_INVALID',
            'AUTH_REFRESH_TOKEN_INVALID',
            'SESSION_REVOKED',
            'AUTH_SESSION_DEVICE_REVOKED',
            'DEVICE_LIMIT_REACHED',
            'DEVICE_LIMIT_REACHED_SINGLE',
          ] as const
        ).map((code) => [code, fr.errors[code]]),
      ),
    };
    // The pattern ignores case and has no word bounds, so "Reconnectez-vous" is caught as well as
    // "Connexion".
    const clashing = Object.entries(account).filter(([, text]) => /connect|connexion/i.test(text));
    expect(clashing).toEqual([]);
    // The other side of the rule: texts about the tunnel do keep these words, and one of them uses
    // both verbs with their separate meanings.
    expect([fr.statusConnecting, fr.signInToConnect]).toEqual([
      'Connexion…',
      'Identifiez-vous pour vous connecter',
    ]);
  });

  it('names the tiers and the points', () => {
    // The tier codes come in three letter cases on purpose; the label must not depend on the case.
    expect(['FREE', 'plus', 'Premium'].map((tier) => tierLabel(tier, fr))).toEqual([
      'Gratuit',
      'Plus',
      'Premium',
    ]);
    // Singular and plural both pass, but the name must end there: the word bound refuses a longer
    // word built on it.
    for (const rule of fr.vpRules) expect(rule).toMatch(/Vanepoints?\b/);
    expect(fr.vpRules[0]).toContain(`1 Vanepoint vaut 1${NBSP}€`);
    // French writes a decimal comma, so a divisor written as 1.21 would fail here.
    expect(fr.vpRules[2]).toContain('/ 1,21');
    expect(fr.placeholderEmail).not.toBe('name@example.com');
    expect(fr.customRulesInvalidDomain).toContain('example.com');
  });

  it('uses the typographic apostrophe and a no-break space before high punctuation', () => {
    for (const [path, text] of tableTexts(fr)) {
      // The path sits on both sides of the comparison, so a failure names the text at fault and
      // not just true against false.
      expect({ path, apostrophe: text.includes("'") }).toEqual({ path, apostrophe: false });
      // Looks at the character just before each mark. In "Actuel : offre gratuite" the colon is at
      // index 7 and index 6 must hold 0xa0; a plain space (0x20) fails. A mark that opens a text
      // fails too, since there is no character before it. A text holding a web address or a time
      // such as 12:30 would also break this rule.
      for (const m of text.matchAll(/[:;?!%€»]/g)) {
        expect({ path, before: text.codePointAt(m.index - 1) }).toEqual({ path, before: 0xa0 });
      }
      // The opening quote is the mirror case: its no-break space comes after it, while the closing
      // quote is covered by the loop above.
      for (const m of text.matchAll(/«/g)) {
        expect({ path, after: text.codePointAt(m.index + 1) }).toEqual({ path, after: 0xa0 });
      }
    }
    // Compared as code points because the look-alikes cannot be told apart by eye: the sign must
    // be the true minus 0x2212, not a hyphen, and 0xa0 must stand before the percent sign.
    expect([...fr.subscribeSave].map((c) => c.codePointAt(0))).toEqual([
      0x2212,
      ...[...'{percent}'].map((c) => c.charCodeAt(0)),
      0xa0,
      0x25,
    ]);
  });

  // The country goes in parentheses as it is, so no preposition has to agree with its gender:
  // "(Suisse)" needs neither "en" nor "au".
  it('puts the country of a gone node in parentheses and joins the consent line', () => {
    expect(fill(fr.nodeGoneIn, { tier: 'Plus', country: 'Suisse' })).toBe(
      'Aucun serveur Plus n’est disponible en ce moment (Suisse). Choisissez un autre serveur.',
    );
    // The pieces carry their own blanks and final stop, such as " et notre " and ".", so a blank
    // lost or doubled in one piece shows up in the whole line.
    expect(consentLine(fr)).toBe(
      'En créant un compte, vous acceptez nos Conditions d’utilisation et notre Politique de confidentialité.',
    );
  });
});
