/*
 * Drives the root language hooks through a small screen with buttons, as a user would. `Root`
 * takes its state from an environment and packs made by the test, hands it down by context, and
 * `Screen` records each state it is drawn with. The tests then compare what is drawn, what is
 * stored and what is reported to the bridge. One group uses packs already in place, so a pick
 * switches at once; another holds the reads back to control when, and in what order, they finish.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Fragment, StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from './en';
import { LangContext, useLang, useLangState, useNotifyLanguage, type LangState } from './lang';
import { createLangPacks, type LangPacks, type PackReaders } from './lang-packs';
import {
  LANGS,
  countryName,
  setCountryNameLang,
  type LangCode,
  type LangEnvironment,
  type LangStorage,
} from './runtime';
import { LOCALES } from './tables';

// The country-name language is shared by the whole module and is set while a root draws, so it
// would leak into the next test. The screen is taken down first, then the language is put back.
afterEach(() => {
  cleanup();
  setCountryNameLang('en');
});

/**
 * `null` means nothing is stored, so the start language comes from `languages`; by default that
 * gives English.
 */
function environment(stored: string | null, languages: string[] = ['en-US']) {
  const items = new Map<string, string>(stored === null ? [] : [['norvane_lang', stored]]);
  const storage: LangStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  const env: LangEnvironment = {
    storage: () => storage,
    preferences: () => ({ languages, language: languages[0] ?? '' }),
  };
  // `storage` is the very object that `env` hands out, so a test can replace its `setItem` after
  // the root is drawn and the next pick meets the new one.
  return { env, items, storage };
}

// A screen under the root: what it draws shows the state it was handed and the country-name
// language at the moment it is drawn.
function Screen({ seen }: { seen: LangState[] }) {
  const state = useLang();
  // Recorded during drawing, so the length of `seen` counts drawings. StrictMode draws twice,
  // which is why tests that look into `seen` draw without it.
  seen.push(state);
  return (
    <div>
      <span data-testid="lang">{state.lang}</span>
      <span data-testid="hk">{countryName('HK')}</span>
      <span data-testid="caption">{state.t.connectingTime}</span>
      <button onClick={() => state.setLang('de')}>de</button>
      <button onClick={() => state.setLang('ru')}>ru</button>
    </div>
  );
}

type Bridge = { notifyLanguage?: (lang: string) => void };

function Root({
  env,
  bridge,
  seen,
  packs,
}: {
  env: LangEnvironment;
  bridge: Bridge;
  seen: LangState[];
  packs?: LangPacks;
}) {
  // Leaving `packs` undefined lets the hook's default apply, the page's own packs; that needs
  // their tables in place before the first drawing.
  const state = useLangState(env, { packs });
  useNotifyLanguage(state.lang, bridge.notifyLanguage);
  return (
    <LangContext value={state}>
      <Screen seen={seen} />
    </LangContext>
  );
}

/**
 * `act` lets the state change, the drawing and the effects finish before the next line reads the
 * screen.
 */
const pick = (code: string) => act(() => screen.getByRole('button', { name: code }).click());

/**
 * StrictMode runs effects twice on mount in development, which would show up as a second notice if
 * the last reported code were not remembered.
 */
const modes: [string, (props: { children: ReactNode }) => ReactNode][] = [
  ['plain', Fragment],
  ['StrictMode', StrictMode],
];

describe('the root language state', () => {
  it.each(modes)('reports the start language once per page start (%s)', (_, Mode) => {
    // A Chinese preference wins even when it stands below English, so the start is zh-Hant and not
    // en.
    const { env } = environment(null, ['en-US', 'zh-TW']);
    const notifyLanguage = vi.fn();
    render(
      <Mode>
        <Root env={env} bridge={{ notifyLanguage }} seen={[]} />
      </Mode>,
    );
    expect(screen.getByTestId('lang').textContent).toBe('zh-Hant');
    expect(notifyLanguage.mock.calls).toEqual([['zh-Hant']]);

    pick('de');
    pick('de');
    // The second pick of German adds nothing: the language did not change, so there is no new
    // notice.
    expect(notifyLanguage.mock.calls).toEqual([['zh-Hant'], ['de']]);
  });

  it('reports nothing when the bridge lacks the notice', () => {
    const { env } = environment('ru');
    render(
      <StrictMode>
        <Root env={env} bridge={{}} seen={[]} />
      </StrictMode>,
    );
    expect(screen.getByTestId('lang').textContent).toBe('ru');
    pick('de');
    expect(screen.getByTestId('lang').textContent).toBe('de');
  });

  it('stores a pick, switches, and names countries in the new language in the same pass', () => {
    const { env, items } = environment('fr');
    const seen: LangState[] = [];
    render(<Root env={env} bridge={{}} seen={seen} />);
    expect(screen.getByTestId('hk').textContent).toBe('Hong Kong');

    pick('de');
    expect(items.get('norvane_lang')).toBe('de');
    expect(screen.getByTestId('lang').textContent).toBe('de');
    // The name changes in the same drawing as the texts, because the hook sets the country-name
    // language before its children are drawn. Set in an effect, it would lag one drawing behind.
    expect(screen.getByTestId('hk').textContent).toBe('Hongkong');

    const last = seen.at(-1) as LangState;
    expect(last.t).toBe(LOCALES.de);
    // One distinct `setLang` over all drawings: its identity must survive a switch, or children
    // that depend on it would see a change each time.
    expect(new Set(seen.map((s) => s.setLang)).size).toBe(1);
  });

  it('leaves an invalid stored value in place and still switches when the write fails', () => {
    // Stored codes are matched by exact case, so "EN" is not taken as a choice. English comes from
    // the system's en-US here, and the stored text is not rewritten.
    const { env, items, storage } = environment('EN');
    render(<Root env={env} bridge={{}} seen={[]} />);
    expect(screen.getByTestId('lang').textContent).toBe('en');
    expect(items.get('norvane_lang')).toBe('EN');

    // Replaced after the first drawing, so that the pick meets the failure; the language must
    // change although the choice cannot be kept.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    pick('ru');
    expect(screen.getByTestId('lang').textContent).toBe('ru');
    expect(items.get('norvane_lang')).toBe('EN');
  });

  it('draws nothing anew when the current language is picked again, but writes it', () => {
    const { env, items } = environment('de');
    const seen: LangState[] = [];
    render(<Root env={env} bridge={{}} seen={seen} />);
    // Emptied so that the value found at the end can come from the pick alone and not from the
    // start.
    items.clear();
    const drawn = seen.length;
    pick('de');
    expect(seen.length).toBe(drawn);
    expect(items.get('norvane_lang')).toBe('de');
  });
});

describe('a language read when it is picked', () => {
  // Packs read one by one as the test lets each in; English is in from the start.
  function packsOnHold() {
    const asked: LangCode[] = [];
    const held = new Map<LangCode, { pass(): void; fail(): void }>();
    const readers = Object.fromEntries(
      LANGS.map((lang) => [
        lang,
        () =>
          new Promise((resolve, reject) => {
            asked.push(lang);
            held.set(lang, {
              pass: () => resolve({ table: LOCALES[lang], regionNames: {} }),
              fail: () => reject(new Error(`no ${lang} table`)),
            });
          }),
      ]),
    ) as unknown as PackReaders;
    const packs = createLangPacks(readers, () => {});
    // The first drawing takes its table without waiting, so the start language has to be in place
    // beforehand.
    packs.provide('en', { table: en, regionNames: {} });
    // A language must have been picked before it is let in, since there is no entry for it
    // otherwise. The awaited turn lets the waiting callbacks run inside `act`.
    const letIn = (lang: LangCode, how: 'pass' | 'fail') =>
      act(async () => {
        held.get(lang)![how]();
        await Promise.resolve();
      });
    return { packs, asked, letIn };
  }

  const caption = () => screen.getByTestId('caption').textContent;
  // Every drawing shows one language's texts, never a mix or a key.
  const eachDrawnInItsLanguage = (seen: LangState[]) =>
    expect(seen.filter((state) => state.t !== LOCALES[state.lang])).toEqual([]);

  it('keeps the page in its language until the pick is read, then switches and stores it', async () => {
    const { env, items } = environment(null);
    const { packs, asked, letIn } = packsOnHold();
    const seen: LangState[] = [];
    render(<Root env={env} bridge={{}} seen={seen} packs={packs} />);

    pick('de');
    // While the read is pending, neither the texts nor the storage move; storing early would start
    // the next page in a language that may not be readable.
    expect([caption(), items.get('norvane_lang')]).toEqual([en.connectingTime, undefined]);
    await letIn('de', 'pass');
    expect([caption(), items.get('norvane_lang')]).toEqual([LOCALES.de.connectingTime, 'de']);
    // The held packs bring no country names, so this one comes from the fixed names, which follow
    // the language without a pack.
    expect(screen.getByTestId('hk').textContent).toBe('Hongkong');
    expect(asked).toEqual(['de']);
    eachDrawnInItsLanguage(seen);
  });

  it('stays in its language when the pick cannot be read, and reads it again on the next pick', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { env, items } = environment('en');
    const { packs, asked, letIn } = packsOnHold();
    render(<Root env={env} bridge={{}} seen={[]} packs={packs} />);

    pick('ru');
    await letIn('ru', 'fail');
    expect([caption(), items.get('norvane_lang')]).toEqual([en.connectingTime, 'en']);
    expect(warn).toHaveBeenCalledWith('language table load failed:', expect.any(Error));

    pick('ru');
    await letIn('ru', 'pass');
    expect([caption(), items.get('norvane_lang')]).toEqual([LOCALES.ru.connectingTime, 'ru']);
    // The second entry shows that the failed pick left nothing behind to block a new read.
    expect(asked).toEqual(['ru', 'ru']);
    warn.mockRestore();
  });

  it('takes the latest pick when an earlier one is read after it', async () => {
    const { env, items } = environment(null);
    const { packs, letIn } = packsOnHold();
    const seen: LangState[] = [];
    render(<Root env={env} bridge={{}} seen={seen} packs={packs} />);

    pick('de');
    // The Russian pick replaces the German one as the wanted language. German then arrives last,
    // finds `wanted` holding "ru" and is dropped, so neither the screen nor the stored code goes
    // back to it.
    pick('ru');
    await letIn('ru', 'pass');
    await letIn('de', 'pass');
    expect([caption(), items.get('norvane_lang')]).toEqual([LOCALES.ru.connectingTime, 'ru']);
    eachDrawnInItsLanguage(seen);
  });
});

describe('useLang without a root', () => {
  it('gives English and a setLang that does nothing', () => {
    const seen: LangState[] = [];
    // With no root above it, the screen gets the context's default state. Its `t` is looked up on
    // reading in the page's own packs, so English must have been put in place before this test.
    render(<Screen seen={seen} />);
    const state = seen[0] as LangState;
    expect(state.lang).toBe('en');
    expect(state.t).toBe(en);
    pick('de');
    expect(screen.getByTestId('lang').textContent).toBe('en');
  });
});
