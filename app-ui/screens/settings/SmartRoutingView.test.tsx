/*
 * Renders the smart-routing screen with a fixed language and a scripted bridge, then checks the
 * switch, the region control and the calls the screen sends. A test scripts the getSmartRouting
 * reply before it renders, because the screen reads it on entry, and flushes before it looks at
 * the result. Deferred writes expose the moment between a click and the answer; rejected ones show
 * what the screen falls back to. The bridge is reset before each test and the tree unmounted after
 * it, so no replies or recorded calls carry over.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LangContext, LOCALES, en, type LangCode } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { SmartRoutingView } from './SmartRoutingView';

/**
 * The order matters: "cn" comes first, so switching on sends it, and "ae" comes last. The list has
 * 18 codes, the number of options counted further down.
 */
const SUPPORTED = 'cn hk tw us jp sg kr gb de es ru ir br fr in ca nl ae'.split(' ');

/**
 * One language code picks both the code and the text table, so the two cannot disagree. The root
 * is returned so that a test can inspect its navigate mock.
 */
function show(lang: LangCode = 'en') {
  const root = testRoot({ screen: 'smart-routing', navigate: vi.fn() });
  render(
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      <WithRoot root={root}>
        <SmartRoutingView />
      </WithRoot>
    </LangContext.Provider>,
  );
  return root;
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * updates before the next check.
 */
const flush = () => act(async () => {});
const toggle = () => screen.getByRole('switch', { name: en.smartRoutingToggle });
/**
 * Queries instead of gets, because the control is absent while routing is off and that must read
 * as null, not throw.
 */
const regionControl = () => screen.queryByRole('button', { name: en.smartRoutingRegion });
/**
 * The screen as a pair: ['true', 'Japan (JP)'] while on, ['false', null] while off.
 */
const state = () => [toggle().getAttribute('aria-checked'), regionControl()?.textContent ?? null];
/**
 * The region control is found by its aria label, not its text, so the second lookup matches just
 * the option in the sheet, even when that region is already in use.
 */
const chooseRegion = (label: string) => {
  fireEvent.click(regionControl()!);
  fireEvent.click(screen.getByRole('button', { name: label }));
};

beforeEach(() => {
  fakeBridge.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SmartRoutingView', () => {
  it('shows the region the main process answers and offers its codes in their order', async () => {
    // "mx" is added at the end because the label table has no name for it.
    fakeBridge.answer('getSmartRouting', { region: 'jp', supported: [...SUPPORTED, 'mx'] });
    const root = show();
    await flush();
    expect(state()).toEqual(['true', 'Japan (JP)']);
    expect(screen.getByText(en.smartRoutingHint)).toBeTruthy();
    fireEvent.click(regionControl()!);
    const sheet = screen.getByRole('dialog', { name: en.smartRoutingRegion });
    const labels = [...sheet.querySelectorAll('.select-sheet-option')].map((b) => b.textContent);
    expect(labels[0]).toBe('China (CN)');
    expect(labels.at(-2)).toBe('United Arab Emirates (AE)');
    // A code the names lack is offered under its capitals.
    expect(labels.at(-1)).toBe('MX');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('app-settings');
  });

  it('switching off hides the region at once; switching on applies the first code, not the last region', async () => {
    fakeBridge.answer('getSmartRouting', { region: 'de', supported: SUPPORTED });
    show();
    await flush();
    // The write stays pending until off.resolve(), so the next checks see the screen before the
    // main process has answered.
    const off = fakeBridge.defer('setSmartRouting');
    fireEvent.click(toggle());
    expect(state()).toEqual(['false', null]);
    expect((toggle() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => off.resolve());
    expect((toggle() as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(toggle());
    await flush();
    // Each entry is one call's argument list: null switches off, then "cn" switches on although
    // "de" was in use before.
    expect(fakeBridge.callsTo('setSmartRouting')).toEqual([[null], ['cn']]);
    expect(state()).toEqual(['true', 'China (CN)']);
    // Read once on entry only.
    expect(fakeBridge.callsTo('getSmartRouting')).toHaveLength(1);
  });

  it('sends the region chosen, also the one in use, with both controls disabled meanwhile', async () => {
    fakeBridge.answer('getSmartRouting', { region: 'us', supported: SUPPORTED });
    show();
    await flush();
    const write = fakeBridge.defer('setSmartRouting');
    chooseRegion('Germany (DE)');
    // The chosen region shows while its write is still pending.
    expect(state()).toEqual(['true', 'Germany (DE)']);
    expect([toggle(), regionControl()].map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
    ]);
    await act(async () => write.resolve());
    chooseRegion('Germany (DE)');
    await flush();
    // The second choice equals the region in use and is still sent, so choosing it again is not
    // filtered out.
    expect(fakeBridge.callsTo('setSmartRouting')).toEqual([['de'], ['de']]);
  });

  // Columns: the case, how the read after the failed write ends, the region it reports, and the
  // label expected. The failed write always asks for "de" while "us" was showing.
  it.each([
    [
      'stored but not re-applied: the new region stays',
      'answers',
      { region: 'de' },
      'Germany (DE)',
    ],
    ['refused: the region stored before shows', 'answers', { region: 'us' }, 'United States (US)'],
    ['and the read fails too: back to what showed', 'rejects', null, 'United States (US)'],
  ] as const)('a failed write, %s', async (_name, read, stored, label) => {
    fakeBridge.answer('getSmartRouting', { region: 'us', supported: SUPPORTED });
    show();
    await flush();
    fakeBridge.rejectText('setSmartRouting', 'tunnel restart failed');
    // The entry read is already done, so this script applies to the read that follows the failed
    // write. Its empty list differs from the first one on purpose.
    if (read === 'answers') fakeBridge.answer('getSmartRouting', { ...stored, supported: [] });
    else fakeBridge.rejectText('getSmartRouting', 'main process busy');
    chooseRegion('Germany (DE)');
    await flush();
    expect(state()).toEqual(['true', label]);
    expect((toggle() as HTMLButtonElement).disabled).toBe(false);
    // One read on entry and one after the failed write; a successful write causes no second read.
    expect(fakeBridge.callsTo('getSmartRouting')).toHaveLength(2);
    // The offered codes stay as first read.
    fireEvent.click(regionControl()!);
    // 18 is the length of SUPPORTED. Taking over the empty list from the second read would leave
    // no options at all.
    expect(
      screen.getAllByRole('button').filter((b) => b.classList.contains('select-sheet-option')),
    ).toHaveLength(18);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed first read leaves it off; switching on then applies "cn"', async () => {
    fakeBridge.rejectText('getSmartRouting', 'down');
    show();
    await flush();
    expect(state()).toEqual(['false', null]);
    fireEvent.click(toggle());
    await flush();
    // No list was ever read, so the code comes from the fallback in switchOnRegion.
    expect(fakeBridge.callsTo('setSmartRouting')).toEqual([['cn']]);
  });

  it('names regions in the interface language', async () => {
    fakeBridge.answer('getSmartRouting', { region: 'us', supported: SUPPORTED });
    show('ru');
    await flush();
    // Looks the control up by its Russian name, since regionControl searches for the English one
    // and would find nothing.
    expect(screen.getByRole('button', { name: LOCALES.ru.smartRoutingRegion }).textContent).toBe(
      'США (US)',
    );
  });
});
