/*
 * Checks the pure functions behind the app-settings rows and the smart-routing screen, along with
 * the region name table they draw on. Replies of the wrong shape are passed in on purpose, since
 * the readers take unknown values and must turn them into something the rows can show.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from '../../../common/langs';
import { en } from '../../locales/en';
import { REGION_LABELS } from './region-labels';
import {
  customRuleCountOf,
  regionLabel,
  regionOf,
  smartRoutingText,
  startupPrefsOf,
  supportedOf,
  switchOnRegion,
} from './settings-rules';

// The order the main process offers them in.
const CODES = 'cn hk tw us jp sg kr gb de es ru ir br fr in ca nl ae'.split(' ');

describe('REGION_LABELS', () => {
  it.each(LANGS.map((lang) => [lang]))(
    '%s names every region as a name, a blank and the code in capitals',
    (lang) => {
      const labels = REGION_LABELS[lang];
      // Compares the order as well as the set of codes, so a region that is missing, extra or
      // moved in one language fails.
      expect(Object.keys(labels)).toEqual(CODES);
      for (const code of CODES) {
        // The brackets are escaped to match literally: "Germany (DE)" passes for "de", while a
        // missing name or a lowercase code fails.
        expect(labels[code]).toMatch(new RegExp(`^\\S.* \\(${code.toUpperCase()}\\)$`));
      }
    },
  );

  it.each([
    ['en', 'ae', 'United Arab Emirates (AE)'],
    ['zh', 'cn', '中国 (CN)'],
    ['zh', 'ae', '阿联酋 (AE)'],
    ['zh-Hant', 'tw', '台灣 (TW)'],
    ['ru', 'us', 'США (US)'],
    ['ru', 'ae', 'ОАЭ (AE)'],
    ['de', 'hk', 'Hongkong (HK)'],
    ['de', 'us', 'Vereinigte Staaten (US)'],
    ['fr', 'us', 'États-Unis (US)'],
    ['es', 'us', 'Estados Unidos (US)'],
    ['pt', 'ir', 'Irã (IR)'],
    // A code the table lacks shows as its capitals.
    ['en', 'mx', 'MX'],
  ] as const)('%s %s reads %j', (lang, code, text) => {
    expect(regionLabel(code, lang)).toBe(text);
  });
});

describe('what the app-settings rows show', () => {
  // Undefined means not read yet and stays blank, so the row does not claim "Off" before an answer
  // is in.
  it.each([
    [undefined, ''],
    [null, 'Off'],
    ['de', 'Germany (DE)'],
  ])('smart routing %j shows %j', (region, text) => {
    expect(smartRoutingText(region, 'en', en)).toBe(text);
  });

  // Entries are counted without being checked, so the stray text counts too; a reply that is no
  // array counts as 0.
  it.each([
    [[{ domain: 'a.com', action: 'proxy' }, 'not even a rule'], 2],
    [[], 0],
    [{ rules: [1, 2] }, 0],
    [null, 0],
  ])('the custom rules %j count %i', (reply, count) => {
    expect(customRuleCountOf(reply)).toBe(count);
  });

  it('reads start-up preferences field by field, a non-boolean as absent', () => {
    // "yes" is truthy but no boolean, so it becomes null and does not switch the preference on.
    expect(
      startupPrefsOf({ launchAtLogin: true, trayResident: null, connectOnLaunch: 'yes' }),
    ).toEqual({ launchAtLogin: true, trayResident: null, connectOnLaunch: null });
    expect(startupPrefsOf(undefined)).toBeNull();
  });
});

describe('smart-routing answers', () => {
  it('reads a region, off, or nothing usable', () => {
    expect(regionOf({ region: 'jp', supported: [] })).toBe('jp');
    expect(regionOf({ region: null, supported: [] })).toBeNull();
    // Undefined is kept apart from null: null says routing is off, undefined says the answer is
    // unusable, and a caller can then keep the region it had.
    expect(regionOf({ region: 7 })).toBeUndefined();
    expect(regionOf(null)).toBeUndefined();
    expect(supportedOf({ supported: ['cn', 3, 'de'] })).toEqual(['cn', 'de']);
    expect(supportedOf({})).toBeUndefined();
  });

  it('switches on to the first code offered, else "cn"', () => {
    expect(switchOnRegion(['us', 'cn'])).toBe('us');
    expect(switchOnRegion([])).toBe('cn');
  });
});
