import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../main/strings';
import { checkLocales } from './check';
import { en } from './en';
import { LANGS } from './runtime';
import { LOCALES, PENDING_LOCALES } from './tables';

describe('LOCALES', () => {
  it('has a table for every language and English under "en"', () => {
    expect(Object.keys(LOCALES).sort()).toEqual([...LANGS].sort());
    expect(LOCALES.en).toBe(en);
  });

  it('passes the table check for all eight languages with none pending', () => {
    expect(PENDING_LOCALES).toEqual([]);
    expect(checkLocales(LOCALES, en, PENDING_LOCALES)).toEqual([]);
    for (const lang of LANGS) if (lang !== 'en') expect(LOCALES[lang]).not.toBe(en);
  });

  // The tray and dock menus carry the tunnel's commands and Quit in the main process's own texts;
  // signing in to or out of the account must never read as one of them, nor as the status line.
  it.each(LANGS)('in "%s" words the account apart from the tunnel and from quitting', (lang) => {
    const t = LOCALES[lang];
    const menus = STRINGS[lang];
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
    const clashes = Object.entries({
      tabSignIn: t.tabSignIn,
      btnSignIn: t.btnSignIn,
      rowSignIn: t.rowSignIn,
      rowSignOut: t.rowSignOut,
    }).filter(([, text]) => elsewhere.includes(bare(text)));
    expect(clashes).toEqual([]);
  });
});
