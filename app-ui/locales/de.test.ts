/*
 * Pins the German table: exact wording for chosen keys, then rules that hold across its texts. The
 * rows go to `itHoldsExactly` as key path and text, so rewording one of those texts means changing
 * its row too. The later tests join fragments and fill placeholders as whole sentences, which
 * shows mistakes in blanks and word order that single entries hide. The typography test walks
 * every text that `tableTexts` yields.
 */
import { describe, expect, it } from 'vitest';
import { de } from './de';
import { tierLabel } from './runtime';
import { fill } from './table';
import { LITERAL_ROWS_OF_FR_DE_RU, consentLine, itHoldsExactly, tableTexts } from './testing';

describe('the German table', () => {
  // Nested entries are named by dotted paths such as 'nodeLoad.ok'. Placeholders stay unfilled in
  // these rows, and the blanks at the edges of fragments like ' Monat' count.
  itHoldsExactly('de', de, [
    ...LITERAL_ROWS_OF_FR_DE_RU,
    ['statusConnected', 'Verbunden'],
    ['statusConnecting', 'Verbinde…'],
    ['statusFailed', 'Fehlgeschlagen'],
    ['listHighSpeed', 'Hochgeschwindigkeit'],
    ['listStandard', 'Standard'],
    ['listResidential', 'Privat-IP'],
    ['nodeLoad.ok', 'Verfügbar'],
    ['nodeLoad.busy', 'Ausgelastet'],
    ['nodeLoad.full', 'Voll'],
    ['dedicatedServer', 'Dedizierter Server'],
    ['dedicatedResidential', 'Dedizierte Privat-IP'],
    ['addonSlotName', 'Zusätzlicher dedizierter Platz'],
    ['pagePositions', 'Standorte'],
    ['rowMyPlan', 'Mitgliedschaft'],
    ['planTier', 'Tarif'],
    ['rowSubscribe', 'Abonnieren'],
    ['subscribePeriodMonthly', 'Monatlich'],
    ['subscribePeriodQuarterly', 'Vierteljährlich'],
    ['subscribePeriodSemiannual', '6 Monate'],
    ['subscribePeriodAnnual', 'Jährlich'],
    ['subscribePerMonth', 'entspricht {amount}/Monat'],
    ['subscribeMonthSuffix', ' Monat'],
    ['subscribeMonthsSuffix', ' Monate'],
    ['addonSpanMonth', '{n} Monat'],
    ['addonSpanMonths', '{n} Monate'],
    ['addonSpanDay', '{n} Tag'],
    ['addonSpanDays', '{n} Tage'],
    ['planDays', '{n} Tage'],
    ['membershipUnitDay', 'T'],
    ['membershipUnitHour', 'Std'],
    ['rowSmartRouting', 'Smart Routing'],
    ['rowCustomRules', 'Eigene Regeln'],
    ['customRulesActionProxy', 'Über Norvane'],
    ['customRulesActionDirect', 'Direkt'],
    ['customRulesActionBlock', 'Nicht zulassen'],
    ['rowSupport', 'Support'],
    ['tierFree', 'Kostenlos'],
    ['vpWithdraw', 'Auszahlen'],
    ['paTitle', 'Auszahlungskonten'],
    ['deviceUnbind', 'Entfernen'],
    ['consentAnd', ' und der '],
    ['rowPrivacy', 'Datenschutzerklärung'],
    ['consentSuffix', ' zu.'],
    [
      'nodeGoneIn',
      'In {country} ist gerade kein {tier}-Server verfügbar. Bitte wähle einen anderen Server.',
    ],
    ['subscribePayNow', '{amount} bezahlen'],
    ['dedicatedSubmit', '{region} anfordern'],
    ['updateDownloading', '{version} wird geladen ({progress} %)'],
    ['supportMailSubject', 'Norvane-Supportanfrage'],
    ['supportChatImageAlt', 'Screenshot'],
    ['btnUpgrade', 'Upgrade'],
    ['subscribeMethodSbp', 'SBP'],
    ['paPlaceholderIban', 'z. B. ES91 2100 0418 4502 0005 1332'],
    ['rowLaunchAtLogin', 'Mit dem System starten'],
    [
      'supportChatLogHeld',
      'Senden ist gerade nicht möglich. Das Protokoll wird gesendet, sobald du wieder online bist.',
    ],
    ['customRulesInvalidDomain', 'Gib eine Domain wie example.com ein.'],
  ]);

  it('names the tiers and the points', () => {
    // The tier names come in mixed letter case on purpose: the label must not depend on it.
    expect(['FREE', 'plus', 'Premium'].map((tier) => tierLabel(tier, de))).toEqual([
      'Kostenlos',
      'Plus',
      'Premium',
    ]);
    // Singular and plural both pass, but the word must stand by itself: a rule with only a
    // compound such as 'Vanepointkonto' would fail.
    for (const rule of de.vpRules) expect(rule).toMatch(/Vanepoints?\b/);
    expect(de.vpRules[0]).toContain('1 Vanepoint ist 1 € wert');
    // German writes the divisor with a decimal comma, where the English rule has 1.21.
    expect(de.vpRules[2]).toContain('/ 1,21');
    expect(de.placeholderEmail).not.toBe('name@example.com');
    expect(de.errors.TUN_CONFLICT_STALE_INSTANCE).toContain('Norvane-Tunnel');
  });

  it('ends the consent line with the privacy link and " zu."', () => {
    const line = consentLine(de);
    // The sentence goes on after the second link, so the closing fragment brings its own leading
    // blank. Without it the link text would run into "zu."
    expect(line.endsWith(`${de.rowPrivacy} zu.`)).toBe(true);
    expect(line).toBe(
      'Mit dem Erstellen eines Kontos stimmst du unseren Nutzungsbedingungen und der Datenschutzerklärung zu.',
    );
  });

  it('quotes with „…“, sets a blank before % and €, and closes a list with " …"', () => {
    for (const [path, text] of tableTexts(de)) {
      // The closing mark “ is the one English uses to open a quotation, so a text quoted the
      // English way, with “ and ”, fails: it has no „ to match, and ” is banned below.
      const opening = [...text].filter((c) => c === '„').length;
      const closing = [...text].filter((c) => c === '“').length;
      // The path is part of both compared objects only so that a failure names the key. The
      // pattern also bans the straight apostrophe, so no German text may contain one.
      expect({ path, opening, straight: /["'«»”]/.test(text) }).toEqual({
        path,
        opening: closing,
        straight: false,
      });
      for (const m of text.matchAll(/[%€]/g)) {
        // 0x20 is the ordinary blank; a no-break space fails here, unlike in the Spanish table.
        // '({progress} %)' passes. A sign at the very start of a text has nothing before it, gives
        // undefined and fails too.
        expect({ path, before: text.codePointAt(m.index - 1) }).toEqual({ path, before: 0x20 });
      }
    }
    expect(de.errors.SERVICE_REPAIRABLE).toContain('„Reparieren“');
    expect(de.subscribeUsdtNetworkWarnTron).toContain('(BEP-20, ERC-20 …)');
    // Placeholders are filled by name, so German can put the country before the tier although the
    // values are given the other way round.
    expect(fill(de.nodeGoneIn, { tier: 'Plus', country: 'Japan' })).toBe(
      'In Japan ist gerade kein Plus-Server verfügbar. Bitte wähle einen anderen Server.',
    );
  });
});
