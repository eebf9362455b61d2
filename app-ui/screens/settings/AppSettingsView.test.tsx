/*
 * Renders the app settings screen against a fake bridge and checks what the user sees and which
 * calls go out. Each test first sets the bridge's answers, then renders with `show` and lets the
 * reads settle with `flush` where it depends on them. Deferred answers hold a read or write open,
 * so the state in between can be checked. The bridge is shared by all the tests, so it is reset
 * before each one.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartupPrefs } from '../../../bridge/records';
import { LangContext, LOCALES, en, type LangCode } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { AppSettingsView } from './AppSettingsView';

/**
 * Navigation and the language setter are mocks: calls are recorded, but the screen and its
 * language stay as rendered.
 */
function show(lang: LangCode = 'en') {
  const root = testRoot({ screen: 'app-settings', navigate: vi.fn() });
  const setLang = vi.fn();
  const view = render(
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang }}>
      <WithRoot root={root}>
        <AppSettingsView />
      </WithRoot>
    </LangContext.Provider>,
  );
  return { root, setLang, view };
}

/**
 * An empty async `act` lets settled promises run their handlers and React apply the resulting
 * state before the next check.
 */
const flush = () => act(async () => {});
/**
 * Matches only the start of the accessible name, because a row's button also contains its value
 * after the label.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * A row without a value element and one with an empty value both read as ''. A missing row throws
 * instead.
 */
const rowValue = (label: string) =>
  row(label).querySelector('.settings-row-value')?.textContent ?? '';
/**
 * The `queryAll` form returns an empty list when no switch is there, so absence can be asserted.
 */
const switches = () => screen.queryAllByRole('switch');
const shown = () =>
  switches().map((s) => [
    s.getAttribute('aria-label'),
    s.getAttribute('aria-checked'),
    (s as HTMLButtonElement).disabled,
  ]);
const prefs = (patch: Partial<StartupPrefs> = {}): StartupPrefs => ({
  launchAtLogin: false,
  trayResident: true,
  connectOnLaunch: false,
  ...patch,
});
/**
 * Only the event is dispatched; the async `act` also lets reads started by it settle if their
 * answers are ready.
 */
const backToView = () =>
  act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
  });

beforeEach(() => {
  fakeBridge.reset();
  // Failed reads log a warning; the spy keeps it out of the test output and lets a test assert on
  // it.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AppSettingsView rows', () => {
  it('shows the seven rows in order with what the main process holds', async () => {
    fakeBridge.answer('getSmartRouting', { region: 'de', supported: ['cn', 'de'] });
    fakeBridge.answer('getCustomRules', [
      { domain: 'a.com', action: 'proxy' },
      { domain: 'b.com', action: 'block' },
    ]);
    fakeBridge.answer('getStartupPrefs', prefs());
    const { root } = show();
    await flush();
    const main = screen.getByRole('main');
    expect(screen.getByRole('heading', { name: en.rowSettings })).toBeTruthy();
    const labels = [...main.querySelectorAll('.settings-row-label')].map((el) => el.textContent);
    expect(labels).toEqual([
      en.rowSmartRouting,
      en.rowCustomRules,
      en.rowLaunchAtLogin,
      en.rowTrayResident,
      en.rowConnectOnLaunch,
      en.rowLanguage,
      en.rowAbout,
    ]);
    expect(rowValue(en.rowSmartRouting)).toBe('Germany (DE)');
    expect(rowValue(en.rowCustomRules)).toBe('2');
    expect(rowValue(en.rowLanguage)).toBe('English');
    expect(shown()).toEqual([
      [en.rowLaunchAtLogin, 'false', false],
      [en.rowTrayResident, 'true', false],
      [en.rowConnectOnLaunch, 'false', false],
    ]);

    // Since `navigate` is a mock, the settings screen stays mounted and every button can be
    // pressed in turn.
    for (const [label, target] of [
      [en.rowSmartRouting, 'smart-routing'],
      [en.rowCustomRules, 'custom-rules'],
      [en.rowAbout, 'about'],
      [en.back, 'settings'],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
      expect(root.navigate).toHaveBeenLastCalledWith(target);
    }
  });

  it('shows nothing read before the answers, and keeps it so when the reads fail', async () => {
    fakeBridge.rejectText('getSmartRouting', 'down');
    fakeBridge.rejectText('getCustomRules', 'down');
    fakeBridge.rejectText('getStartupPrefs', 'down');
    show();
    // Checked before `flush`, while the reads are still pending; the same checks after it cover
    // the failures.
    expect([rowValue(en.rowSmartRouting), rowValue(en.rowCustomRules)]).toEqual(['', '']);
    expect(switches()).toEqual([]);
    await flush();
    expect([rowValue(en.rowSmartRouting), rowValue(en.rowCustomRules)]).toEqual(['', '']);
    expect(switches()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('startup prefs fetch failed:', expect.any(Error));
  });

  it.each([
    [
      'null for all three',
      prefs({ launchAtLogin: null, trayResident: null, connectOnLaunch: null }),
      [],
    ],
    ['one null', prefs({ trayResident: null }), [en.rowLaunchAtLogin, en.rowConnectOnLaunch]],
  ])('start-up preferences %s hide their rows', async (_name, answer, labels) => {
    fakeBridge.answer('getStartupPrefs', answer);
    show();
    await flush();
    expect(switches().map((s) => s.getAttribute('aria-label'))).toEqual(labels);
  });

  it.each([
    [null, 'Off'],
    ['ae', 'Vereinigte Arabische Emirate (AE)'],
  ])('smart routing %j reads %j in German', async (region, text) => {
    fakeBridge.answer('getSmartRouting', { region, supported: [] });
    show('de');
    await flush();
    // With no region the expected text comes from the German table; the literal is compared only
    // for `ae`, whose country name must be in German too.
    expect(rowValue(LOCALES.de.rowSmartRouting)).toBe(
      region === null ? LOCALES.de.smartRoutingOff : text,
    );
  });

  it('counts 0 for an answer that is no list, and hides the row without the operation', async () => {
    // The cast gets an object past the operation's list type, to stand for a malformed answer.
    fakeBridge.handle('getCustomRules', () => ({ rules: [] }) as never);
    show();
    await flush();
    expect(rowValue(en.rowCustomRules)).toBe('0');
    // The first screen must be unmounted before the second render, or its row would still be
    // found.
    cleanup();
    fakeBridge.remove('getCustomRules');
    show();
    await flush();
    expect(screen.queryByRole('button', { name: new RegExp(`^${en.rowCustomRules}`) })).toBeNull();
  });

  it('reads all three again on each return to visibility, and drops answers after leaving', async () => {
    fakeBridge.answer('getSmartRouting', { region: 'cn', supported: [] });
    fakeBridge.answer('getCustomRules', []);
    const { view } = show();
    await flush();
    expect(rowValue(en.rowSmartRouting)).toBe('China (CN)');

    // Changed on their own screens meanwhile.
    fakeBridge.answer('getSmartRouting', { region: null, supported: [] });
    fakeBridge.answer('getCustomRules', [{ domain: 'a.com', action: 'direct' }]);
    await backToView();
    await flush();
    expect(rowValue(en.rowSmartRouting)).toBe('Off');
    expect(rowValue(en.rowCustomRules)).toBe('1');
    for (const name of ['getSmartRouting', 'getCustomRules', 'getStartupPrefs'] as const) {
      // Two calls each: one on entry and one on the return to visibility.
      expect(fakeBridge.callsTo(name)).toHaveLength(2);
    }

    const late = fakeBridge.defer('getStartupPrefs');
    await backToView();
    view.unmount();
    // The answer arrives after the unmount, and the return that follows must start no read. The
    // count stays at 3: entry, first return, and the return whose answer was held back.
    await act(async () => late.resolve(prefs()));
    await backToView();
    expect(fakeBridge.callsTo('getStartupPrefs')).toHaveLength(3);
  });
});

describe('AppSettingsView start-up switches', () => {
  it('sends only the pressed field, disables all three until it settles, then shows the answer', async () => {
    fakeBridge.answer('getStartupPrefs', prefs());
    show();
    await flush();
    const write = fakeBridge.defer('setStartupPrefs');
    fireEvent.click(screen.getByRole('switch', { name: en.rowLaunchAtLogin }));
    // One call with one argument holding one field: the other two preferences are not sent along.
    expect(fakeBridge.callsTo('setStartupPrefs')).toEqual([[{ launchAtLogin: true }]]);
    // The pressed switch shows its new value before the write has answered, and all three are
    // disabled meanwhile.
    expect(shown()).toEqual([
      [en.rowLaunchAtLogin, 'true', true],
      [en.rowTrayResident, 'true', true],
      [en.rowConnectOnLaunch, 'false', true],
    ]);
    // Pressed again while it runs: nothing more is sent.
    fireEvent.click(screen.getByRole('switch', { name: en.rowConnectOnLaunch }));
    expect(fakeBridge.callsTo('setStartupPrefs')).toHaveLength(1);

    // The system declined the login item: the main process answers it off.
    await act(async () => write.resolve(prefs()));
    // The answer wins over the value shown on the press, so launch at login goes from true back to
    // false and the switches are enabled again.
    expect(shown()).toEqual([
      [en.rowLaunchAtLogin, 'false', false],
      [en.rowTrayResident, 'true', false],
      [en.rowConnectOnLaunch, 'false', false],
    ]);
  });

  it('a failed write restores all three to what they showed before the press', async () => {
    fakeBridge.answer('getStartupPrefs', prefs({ connectOnLaunch: true }));
    show();
    await flush();
    // A read answered during the write is overtaken by the failure, which arrives last.
    const write = fakeBridge.defer('setStartupPrefs');
    fireEvent.click(screen.getByRole('switch', { name: en.rowTrayResident }));
    // This read differs from the state before the press in all three fields: true, false, false
    // against false, true, true. The final check therefore passes only if the failure restores the
    // earlier values, not just the pressed one.
    fakeBridge.answer('getStartupPrefs', prefs({ launchAtLogin: true, trayResident: false }));
    await backToView();
    await flush();
    await act(async () => write.reject(new Error('settings file not writable')));
    expect(shown()).toEqual([
      [en.rowLaunchAtLogin, 'false', false],
      [en.rowTrayResident, 'true', false],
      [en.rowConnectOnLaunch, 'true', false],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('without setStartupPrefs the switches stay as they are', async () => {
    fakeBridge.answer('getStartupPrefs', prefs());
    fakeBridge.remove('setStartupPrefs');
    show();
    await flush();
    fireEvent.click(screen.getByRole('switch', { name: en.rowLaunchAtLogin }));
    // The press changes nothing and does not leave the switch disabled, as a write that never
    // settles would.
    expect(shown()[0]).toEqual([en.rowLaunchAtLogin, 'false', false]);
  });
});

describe('AppSettingsView language sheet', () => {
  it('lists the eight languages by their own names and switches to the chosen one', async () => {
    const { setLang } = show();
    fireEvent.click(row(en.rowLanguage));
    const sheet = screen.getByRole('dialog', { name: en.rowLanguage });
    // Keeps only the language options, leaving out other buttons in the sheet such as Close.
    const options = within(sheet)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('select-sheet-option'));
    expect(options.map((b) => b.textContent)).toEqual([
      'English',
      'Deutsch',
      'Español',
      'Français',
      'Português',
      'Русский',
      '简体中文',
      '繁體中文',
    ]);
    expect(
      within(sheet).getByRole('button', { name: 'English' }).getAttribute('aria-current'),
    ).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Deutsch' }));
    expect(setLang).toHaveBeenCalledWith('de');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The mocked setter left the language at English, so the row is found by its English label
    // again.
    fireEvent.click(row(en.rowLanguage));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still the one call from choosing Deutsch: closing the sheet picks no language.
    expect(setLang).toHaveBeenCalledOnce();
  });
});
