/*
 * Checks the main process's texts in every supported language against a fixed shape, against the
 * page's own locale tables and against typographic rules. Each language's record goes through the
 * same structural tests, then Chinese, French and English get tests of their own. The last group
 * compares menu commands with the page's account labels. The page tables are read live, so
 * rewording a label there can fail a test here.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../app-ui/locales/tables';
import { LANGS, type LangCode } from '../../common/langs';
import { STRINGS, type MainStrings } from '.';

/**
 * Written out by hand instead of being derived from a record, so a key added to or lost from one
 * language shows up as a difference.
 */
const KEYS = [
  'ok',
  'neApprovalButtons',
  'neApprovalTitle',
  'neApprovalMessage',
  'neApprovalDetail',
  'neRebootTitle',
  'neRebootMessage',
  'neRebootDetail',
  'neActivateFailed',
  'neNeedsApproval',
  'neRebootRequired',
  'trayOpen',
  'trayQuit',
  'menuConnect',
  'menuDisconnect',
  'menuRecentNodes',
  'menuDedicated',
  'menuResidential',
  'menuTiers',
  'updatingTitle',
  'updatingBody',
];

/** The marks each language quotes the page's name of the authorizing phase in. */
const QUOTES: Record<LangCode, [string, string]> = {
  en: ['“', '”'],
  pt: ['“', '”'],
  zh: ['「', '」'],
  'zh-Hant': ['「', '」'],
  es: ['«', '»'],
  ru: ['«', '»'],
  fr: ['«\u00a0', '\u00a0»'],
  de: ['„', '“'],
};

/**
 * The tuple type keeps language and record as a pair, which describe.each spreads into the two
 * callback arguments; %s in the title takes the language.
 */
const records = LANGS.map((lang): [LangCode, MainStrings] => [lang, STRINGS[lang]]);

/**
 * The filter keeps top-level strings only, so the button pair and the nested tier words are spread
 * in separately. A new array or object field must be added here too, or the text checks skip it.
 */
const textsOf = (record: MainStrings): string[] => [
  ...Object.values(record).filter((v): v is string => typeof v === 'string'),
  ...record.neApprovalButtons,
  ...Object.values(record.menuTiers),
];

describe.each(records)('the %s record of the main-process texts', (lang, record) => {
  it('has every key, the two buttons and the three tier words, and no placeholder', () => {
    // Both sides are sorted because key order does not matter. KEYS is copied first, since sort
    // works in place and the list is shared by every language's run.
    expect(Object.keys(record).sort()).toEqual([...KEYS].sort());
    expect(record.neApprovalButtons).toHaveLength(2);
    expect(Object.keys(record.menuTiers).sort()).toEqual(['free', 'plus', 'premium']);
    for (const text of textsOf(record)) {
      // A text of spaces alone counts as missing. A brace would point to a placeholder, and these
      // texts are shown without any filling in.
      expect(text.trim()).not.toBe('');
      expect(text).not.toMatch(/[{}]/);
    }
  });

  it('writes the approval detail as a sentence and a settings path on its own line', () => {
    // The English path splits at " → " into System Settings, General, Login Items & Extensions,
    // and the rest with Norvane in it: four parts, the least accepted.
    const lines = record.neApprovalDetail.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]?.split(' → ').length).toBeGreaterThanOrEqual(4);
    expect(lines[1]).toContain('Norvane');
  });

  it('quotes the page’s authorizing phase in its own quotation marks', () => {
    // The page's label may end in an ellipsis that the dialog leaves out, so "Authorizing…" would
    // be looked up as “Authorizing”. Only one ellipsis at the very end is removed.
    const phase = LOCALES[lang].statusAuthorizing.replace(/…$/, '');
    const [open, close] = QUOTES[lang];
    expect(record.neRebootDetail).toContain(`${open}${phase}${close}`);
  });

  it('names the tiers as the page’s tier labels do', () => {
    const page = LOCALES[lang];
    expect(record.menuTiers).toEqual({
      free: page.tierFree,
      plus: page.tierPlus,
      premium: page.tierPremium,
    });
  });
});

describe('typography of the main-process texts', () => {
  // The pattern lists the ASCII marks, so a half-width comma or colon typed among full-width ones
  // fails, while the arrows and Latin words such as Mac pass.
  it.each(['zh', 'zh-Hant'] as const)('%s uses full-width punctuation only', (lang) => {
    for (const text of textsOf(STRINGS[lang])) expect(text).not.toMatch(/[,.:;?!()"']/);
  });

  it('French has typographic apostrophes and a no-break space before every colon', () => {
    for (const text of textsOf(STRINGS.fr)) {
      expect(text).not.toContain("'");
      // Matches a colon after anything but U+00A0, an ordinary space included, because the two
      // kinds of space look alike in an editor.
      expect(text).not.toMatch(/[^\u00a0]:/);
    }
    expect(STRINGS.fr.neApprovalDetail).toContain('Chemin\u00a0: ');
  });
});

describe('the English record', () => {
  // A full literal copy: any change to the English wording has to be made here as well, which
  // keeps an accidental edit from passing.
  it('holds the texts as they stand', () => {
    expect(STRINGS.en).toEqual({
      ok: 'OK',
      neApprovalButtons: ['Open System Settings', 'Later'],
      neApprovalTitle: 'Enable the Norvane network extension',
      neApprovalMessage: "Norvane's network extension isn't enabled yet",
      neApprovalDetail:
        "The first time you connect, you must allow Norvane's network extension in System Settings.\nPath: System Settings → General → Login Items & Extensions → Network Extensions, turn on Norvane.",
      neRebootTitle: 'Restart required',
      neRebootMessage: "Norvane's network extension was updated",
      neRebootDetail:
        'The new version only takes effect after you restart your Mac. Please restart, then connect — otherwise the connection will hang at “Authorizing”.',
      neActivateFailed:
        'Could not activate the Norvane network extension. Try again, or reinstall the app.',
      neNeedsApproval:
        'Approve the Norvane network extension in System Settings, then connect again.',
      neRebootRequired:
        "Norvane's network extension was updated — restart your Mac before connecting.",
      trayOpen: 'Open Norvane',
      trayQuit: 'Quit',
      menuConnect: 'Connect',
      menuDisconnect: 'Disconnect',
      menuRecentNodes: 'Recently used',
      menuDedicated: 'Dedicated',
      menuResidential: 'Residential',
      menuTiers: { free: 'Free', plus: 'Plus', premium: 'Premium' },
      updatingTitle: 'Norvane is updating',
      updatingBody: 'It will reopen by itself once the update is installed.',
    });
  });
});

describe('menu texts beside the page texts', () => {
  // The tray and dock menus carry the tunnel's commands and Quit in the main process's own texts;
  // signing in to or out of the account must never read as one of them, nor as the status line.
  it.each(LANGS)(
    'in "%s" words the account apart from the tunnel and from quitting',
    (lang: LangCode) => {
      const t = LOCALES[lang];
      const menus = STRINGS[lang];
      // Reduces a label to what a reader compares: "Connect…" and "connect" both become "connect",
      // so an ellipsis or a capital does not hide a clash.
      const bare = (text: string) => text.replace(/…$/, '').trim().toLowerCase();
      const elsewhere = [
        menus.menuConnect,
        menus.menuDisconnect,
        menus.trayQuit,
        t.statusConnecting,
        t.statusConnected,
        t.statusDisconnecting,
        t.statusDisconnected,
      ].map(bare);
      // Keeping the entries rather than a yes or no makes a failure print the key and the wording
      // that collide.
      const clashes = Object.entries({
        tabSignIn: t.tabSignIn,
        btnSignIn: t.btnSignIn,
        rowSignIn: t.rowSignIn,
        rowSignOut: t.rowSignOut,
      }).filter(([, text]) => elsewhere.includes(bare(text)));
      expect(clashes).toEqual([]);
    },
  );
});
