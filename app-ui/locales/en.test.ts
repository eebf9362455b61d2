/*
 * Pins the shape and key wording of the English table, the reference that the locale checker
 * measures other tables against. `entries` flattens it once into leaf keys with their texts, and
 * the counting tests share that list. The totals are exact, so adding or removing a text means
 * updating them here. The remaining tests guard numbers, joined sentences and wording.
 */
import { describe, expect, it } from 'vitest';
import { checkTable } from './check';
import { en } from './en';
import { placeholdersOf } from './table';

type Entry = { key: string; texts: string[] };

// Leaf keys as the table form counts them: a list is one key, a nested record gives one key per
// entry.
function entries(value: unknown, path = ''): Entry[] {
  // An entry keeps its texts in an array even when there is only one, so single texts and lists
  // are counted the same way.
  if (typeof value === 'string') return [{ key: path, texts: [value] }];
  if (Array.isArray(value)) return [{ key: path, texts: value as string[] }];
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    entries(v, path ? `${path}.${k}` : k),
  );
}

describe('the English table', () => {
  const all = entries(en);

  it('has 474 leaf keys holding 486 texts, grouped as the form says', () => {
    expect(all).toHaveLength(474);
    // Three leaves are lists, of 4, 6 and 5 texts. Those 15 texts count as 3 keys, which makes 12
    // more texts than keys: 474 + 12 = 486.
    expect(all.flatMap((e) => e.texts)).toHaveLength(486);
    expect(Object.keys(en.errors)).toHaveLength(68);
    expect(Object.keys(en.fieldErrors)).toHaveLength(26);
    const nested = ['errors', 'fieldErrors', 'nodeLoad', 'subscribePerks', 'vpRules'];
    // The groups add up to the total: 374 plain keys, 68 + 26 error texts, 3 load states, 2 perk
    // lists and 1 rule list make 474.
    expect(Object.keys(en).filter((k) => !nested.includes(k))).toHaveLength(374);
    expect(Object.keys(en.nodeLoad)).toEqual(['ok', 'busy', 'full']);
    expect('BILLING_NO_CHECKOUT_URL' in en.errors).toBe(false);
  });

  it('carries 30 placeholder names on 49 keys, none inside the code groups', () => {
    const carriers = all.filter((e) => e.texts.some((t) => placeholdersOf(t).length));
    // A name used under several keys counts once here, which is why there are fewer names than
    // carrying keys.
    const names = new Set(carriers.flatMap((e) => e.texts.flatMap(placeholdersOf)));
    expect(carriers).toHaveLength(49);
    expect(names.size).toBe(30);
    expect(carriers.filter((e) => /^(errors|fieldErrors)\./.test(e.key))).toEqual([]);
    expect(placeholdersOf(en.subscribeCarryOver).sort()).toEqual([
      'converted',
      'days',
      'from',
      'to',
    ]);
  });

  it('has exactly two texts with a line break', () => {
    const broken = all.filter((e) => e.texts.some((t) => t.includes('\n'))).map((e) => e.key);
    // The checker demands exactly one line break under these same two keys and none elsewhere, so
    // its key set has to change together with this list.
    expect(broken.sort()).toEqual(['subscribeUsdtHint', 'supportChatGreeting']);
  });

  it('passes the table checker against itself', () => {
    // Missing keys and differing placeholders cannot show up when a table meets itself. What this
    // does test is the fixed list lengths, blanks, line breaks, repeated placeholders and the
    // uniqueness of the recognised texts.
    expect(checkTable('en', en, en)).toEqual([]);
  });

  it('joins the consent line with one blank on each side of each link', () => {
    // The pieces are joined with nothing between them, so each blank around a link must come from
    // a fragment.
    const line = en.consentPrefix + en.rowTerms + en.consentAnd + en.rowPrivacy + en.consentSuffix;
    expect(line).toBe(
      'By creating an account, you agree to our Terms of Service and Privacy Policy.',
    );
  });

  it('keeps the numbers of the Vanepoints rules and the perks', () => {
    // The rules are taken by position, so reordering the list breaks the checks below even if no
    // text changes.
    const [worth, shares, credit, wait, withdraw] = en.vpRules;
    expect(worth).toContain('€1');
    // `[^]*` matches anything, line breaks included, so the pattern fixes the order: 40% has to
    // come before 30%.
    expect(shares).toMatch(/40%[^]*30%/);
    expect(credit).toMatch(/21%[^]*× share rate \/ 1\.21/);
    expect(wait).toContain('7 days');
    expect(withdraw).toMatch(/100 Vanepoints[^]*USDT \(TRC20\)[^]*SEPA/);
    // The anchor makes the device count open the first perk; it also keeps '14 devices' from
    // passing as '4 devices'.
    expect(en.subscribePerks.plus[0]).toMatch(/^4 devices/);
    expect(en.subscribePerks.premium[0]).toMatch(/^10 devices/);
    expect(en.subscribePerks.premium[2]).toContain('10+');
  });

  it.each<[keyof typeof en, string]>([
    ['customRulesInvalidDomain', 'Enter a domain such as example.com.'],
    [
      'reportProblemSheetBody',
      "Sends this device's recent connection log to us, so we can look into drops, failed connections or slow speeds. IP addresses and other personal details are removed, and the log is deleted after 48 hours.",
    ],
  ])('holds %s word for word', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it('names the same example domain in the custom-rule field and its error', () => {
    // Compared with the placeholder key rather than a literal, so the hint and the error can only
    // change together.
    expect(en.customRulesInvalidDomain).toContain(en.customRulesDomainPlaceholder);
    expect(en.supportChatGreeting).toContain('👋');
  });
});
