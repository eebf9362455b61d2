/*
 * Drives the custom rules page and its sheet through the drawn DOM, with a fake bridge standing
 * where the main process would answer. Cases set the bridge's answers first, then draw the page
 * with show and usually flush once so that the first read settles. What they judge is the text and
 * button state on screen and the exact lists handed to setCustomRules. The fake bridge is shared
 * by all cases and reset before each one, so answers never carry over. The clock is fake too,
 * which lets a membership run out without waiting.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { en } from '../../locales';
import { ReportProblemContext } from '../../reports';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import type { CustomRule } from './custom-rules-rules';
import { CustomRulesView } from './CustomRulesView';

/**
 * The month counts from zero, so 4 means May. The fake clock starts here and the membership end is
 * computed from it, which keeps the results independent of the real time.
 */
const NOW = Date.UTC(2026, 4, 1, 12);

/**
 * A paid member whose membership ends 86,400,000 ms, one day, after NOW. The patch is spread last,
 * so a case can override any of these fields.
 */
const member = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'demo@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: new Date(NOW + 86_400_000).toISOString(),
  ...patch,
});

/**
 * Draws the page with a signed-in paid member unless the patch says otherwise. The patch comes
 * last, so even an authState of null replaces the default.
 */
function show(patch: Partial<Root> = {}) {
  const clock = createFakeClock(NOW);
  const root = testRoot({
    screen: 'custom-rules',
    authState: member(),
    clock,
    navigate: vi.fn(),
    ...patch,
  });
  const reporter = vi.fn();
  // Builds new elements on every call. Handing the same element to rerender would let React skip
  // the page, and redraw would then prove nothing; the page's own state survives the redraw.
  const draw = () => (
    <ReportProblemContext.Provider value={reporter}>
      <WithRoot root={root}>
        <CustomRulesView />
      </WithRoot>
    </ReportProblemContext.Provider>
  );
  const view = render(draw());
  return { root, clock, reporter, redraw: () => view.rerender(draw()) };
}

const rule = (domain: string, action: CustomRule['action'] = 'proxy'): CustomRule => ({
  domain,
  action,
});
/**
 * Deliberately not in display order, so the cases can tell the stored order from the shown one.
 * The two proxy rules show what happens to rules with the same action.
 */
const STORED = [
  rule('block.com', 'block'),
  rule('p1.com'),
  rule('direct.com', 'direct'),
  rule('p2.com'),
];
/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the resulting state.
 */
const flush = () => act(async () => {});
/**
 * The domains in the order they stand in the document, which is the display order.
 */
const domains = () =>
  [...document.querySelectorAll('.custom-rule-domain')].map((el) => el.textContent);
/**
 * Matches only the start of the name, because the button's text goes on with the count, such as
 * "4/100".
 */
const addRow = () => screen.getByRole('button', { name: new RegExp(`^${en.customRulesAdd}`) });
const dialog = () => screen.getByRole('dialog');
const domainField = () => within(dialog()).getByLabelText(en.customRulesDomainLabel);
const saveButton = () => within(dialog()).getByRole('button', { name: en.customRulesSave });
const type = (text: string) => fireEvent.change(domainField(), { target: { value: text } });
const pick = (label: string) =>
  fireEvent.click(within(dialog()).getByRole('radio', { name: label }));
/**
 * The action name follows the domain in the button's text, so only the start is anchored. The dot
 * matches any character here, yet "site5.com" still finds one row among a hundred: in "site50.com"
 * the text after "site5" and one more character is ".com", not "com".
 */
const editRow = (domain: string) =>
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${domain}`) }));
/**
 * One entry per call, each being the first argument, so the result is a list of rule lists.
 */
const writes = () => fakeBridge.callsTo('setCustomRules').map(([list]) => list as CustomRule[]);

beforeEach(() => {
  fakeBridge.reset();
  // Keeps expected warnings from the failing cases out of the test output; restoreAllMocks puts
  // the real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CustomRulesView list', () => {
  it('shows a spinner, then the cleaned rules in display order with their action names', async () => {
    // Holds the read open, so the loading state can be looked at before any list arrives.
    const read = fakeBridge.defer('getCustomRules');
    show();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: new RegExp(`^${en.customRulesAdd}`) })).toBeNull();
    // Five rules go in, but the bare IP address is dropped by the cleaning, which is why four rows
    // and "4/100" are expected below.
    await act(async () => read.resolve([...STORED, rule('10.0.0.1')]));
    // Proxy rules come first, then direct, then block. Within one action the stored order holds,
    // so p1.com stays ahead of p2.com.
    expect(domains()).toEqual(['p1.com', 'p2.com', 'direct.com', 'block.com']);
    expect(screen.getByRole('button', { name: /^block\.com/ }).textContent).toBe(
      `block.com${en.customRulesActionBlock}`,
    );
    expect(addRow().textContent).toBe(`${en.customRulesAdd}4/100`);
    expect(screen.getByText(en.customRulesHint)).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(fakeBridge.callsTo('getCustomRules')).toHaveLength(1);
  });

  it('an empty or unreadable list shows the empty text', async () => {
    // A failed read ends as an empty list, without a spinner that never stops and without an
    // alert.
    fakeBridge.rejectText('getCustomRules', 'settings unreadable');
    show();
    await flush();
    expect(screen.getByText(en.customRulesEmpty)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row gives a name, the auth state and whether this build can sell a membership. The last
  // value decides if the upgrade button is expected.
  it.each([
    ['signed out', unauthenticatedState(), true],
    [
      'with an expired plus membership',
      member({ membershipTier: 'plus', membershipExpired: true }),
      true,
    ],
    ['in a build that takes no payments', null, false],
  ])('%s: read-only, dimmed, with the member-only banner', async (_name, authState, sells) => {
    fakeBridge.answer('getCustomRules', STORED);
    // With listPlans gone from the bridge, the page has no purchase to offer, so the banner stays
    // but loses its button.
    if (!sells) fakeBridge.remove('listPlans');
    const { root } = show({ authState });
    await flush();
    // Spinners carry the status role as well, but they have a name; the empty name picks out the
    // banner.
    const banner = screen.getByRole('status', { name: '' });
    expect(banner.querySelector('.error-banner-message')?.textContent).toBe(
      en.customRulesMemberOnly,
    );
    expect(within(banner).queryByRole('button', { name: 'Close' })).toBeNull();
    expect(within(banner).queryByRole('button', { name: en.reportProblem })).toBeNull();
    const upgrade = within(banner).queryByRole('button', { name: en.btnUpgrade });
    expect(!!upgrade).toBe(sells);
    upgrade?.click();
    if (sells) expect(root.navigate).toHaveBeenCalledWith('subscribe');

    expect(
      document.querySelector('.custom-rules-list')?.classList.contains('custom-rules-dim'),
    ).toBe(true);
    const controls = [
      ...document.querySelectorAll<HTMLButtonElement>('.custom-rule-main, .custom-rule-delete'),
    ];
    // Four rules with two buttons each. The count matters because every() also passes on an empty
    // list, so a wrong selector would otherwise go unnoticed.
    expect(controls).toHaveLength(8);
    expect(controls.every((b) => b.disabled)).toBe(true);
    expect((addRow() as HTMLButtonElement).disabled).toBe(true);
  });

  it('follows the membership at each drawing', async () => {
    fakeBridge.answer('getCustomRules', STORED);
    const ending = member({ membershipExpiresAt: new Date(NOW + 60_000).toISOString() });
    const { clock, redraw } = show({ authState: ending });
    await flush();
    expect((addRow() as HTMLButtonElement).disabled).toBe(false);
    // Moves the clock to exactly the end of the membership, so the check below also settles the
    // boundary: at that very moment it already counts as over. Moving the clock does not draw
    // anything, hence the explicit redraw.
    await clock.advance(60_000);
    redraw();
    expect((addRow() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(en.customRulesMemberOnly)).toBeTruthy();
  });

  it('a paid member without setCustomRules sees the list read-only and no banner', async () => {
    fakeBridge.answer('getCustomRules', STORED);
    // Payment and the ability to write are separate conditions. Here only the second fails, so the
    // controls lock while the banner about membership stays away.
    fakeBridge.remove('setCustomRules');
    show();
    await flush();
    expect(screen.queryByText(en.customRulesMemberOnly)).toBeNull();
    expect((addRow() as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('CustomRulesView writes', () => {
  it('deletes at once, shows the new list while it applies, with every control locked', async () => {
    fakeBridge.answer('getCustomRules', STORED);
    show();
    await flush();
    // Deferred after the first read has settled, so only the write hangs and the applying state
    // can be examined.
    const write = fakeBridge.defer('setCustomRules');
    // Every row has a delete button with the same name, so the search has to be limited to the row
    // of this domain.
    const row = screen.getByRole('button', { name: /^direct\.com/ }).closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: en.customRulesDelete }));
    // The list sent keeps the stored order with block.com first, while the page shows block.com
    // last. Sorting is for display and must not leak into what is written.
    expect(writes()).toEqual([[rule('block.com', 'block'), rule('p1.com'), rule('p2.com')]]);
    expect(domains()).toEqual(['p1.com', 'p2.com', 'block.com']);
    expect(screen.getByRole('status', { name: en.customRulesApplying })).toBeTruthy();
    expect(screen.getByText(en.customRulesApplying)).toBeTruthy();
    const controls = [
      ...document.querySelectorAll<HTMLButtonElement>('.custom-rule-main, .custom-rule-delete'),
    ];
    expect(controls.every((b) => b.disabled)).toBe(true);
    expect((addRow() as HTMLButtonElement).disabled).toBe(true);

    await act(async () => write.resolve());
    expect(screen.queryByText(en.customRulesApplying)).toBeNull();
    expect(domains()).toEqual(['p1.com', 'p2.com', 'block.com']);
    // A successful write is not read back.
    expect(fakeBridge.callsTo('getCustomRules')).toHaveLength(1);
  });

  // The third entry is what the bridge returns when the list is read again after the failed write,
  // and 'fails' makes that read reject as well. In that last case the page falls back to the list
  // from before the write, which is a.com alone.
  it.each([
    [
      'stored but not applied',
      [rule('a.com'), rule('new.com', 'direct')],
      en.customRulesApplyFailed,
      ['a.com', 'new.com'],
    ],
    ['not stored', [rule('a.com')], en.customRulesSaveFailed, ['a.com']],
    ['not stored, and the read back fails', 'fails', en.customRulesSaveFailed, ['a.com']],
  ] as const)(
    'a write %s shows its banner over the list the main process holds',
    async (_name, heldAfter, text, shownAfter) => {
      fakeBridge.answer('getCustomRules', [rule('a.com')]);
      const { reporter } = show();
      await flush();
      // Set up only after the first read has settled. The rejection text is the same in all three
      // cases, so the banner can differ only through what the second read finds: the new list
      // means stored but not applied, the old one means not stored.
      fakeBridge.rejectText('setCustomRules', 'tunnel restart failed');
      if (heldAfter === 'fails') fakeBridge.rejectText('getCustomRules', 'settings unreadable');
      else fakeBridge.answer('getCustomRules', [...heldAfter]);

      fireEvent.click(addRow());
      // Typed with a scheme, a capital and a trailing slash; the write below carries plain
      // "new.com".
      type('https://New.com/');
      pick(en.customRulesActionDirect);
      fireEvent.click(saveButton());
      // Checked before the flush: the sheet is gone without waiting for the outcome of the write.
      expect(screen.queryByRole('dialog')).toBeNull();
      await flush();

      expect(writes()).toEqual([[rule('a.com'), rule('new.com', 'direct')]]);
      expect(domains()).toEqual(shownAfter);
      const banner = screen.getByRole('alert');
      expect(banner.querySelector('.error-banner-message')?.textContent).toBe(text);
      expect(screen.queryByText(en.customRulesApplying)).toBeNull();

      // Reporting hands over the stage and the shown text, and also dismisses the banner.
      fireEvent.click(within(banner).getByRole('button', { name: en.reportProblem }));
      expect(reporter).toHaveBeenCalledWith('custom-rules', text, undefined);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('the failure banner closes on its close button', async () => {
    fakeBridge.answer('getCustomRules', [rule('a.com')]);
    show();
    await flush();
    fakeBridge.rejectText('setCustomRules', 'disk full');
    fireEvent.click(
      within(screen.getByRole('listitem')).getByRole('button', { name: en.customRulesDelete }),
    );
    await flush();
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CustomRuleSheet', () => {
  it('refuses what is no domain inside the sheet and keeps the text', async () => {
    show();
    await flush();
    fireEvent.click(addRow());
    expect(dialog().querySelector('h2')?.textContent).toBe(en.customRulesAdd);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    type('   ');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    // Only a scheme: not blank, so it can be sent, and it is refused.
    type('https://');
    // Submits the form directly, so the sheet's own handler is tested and not the button.
    fireEvent.submit(domainField().closest('form')!);
    expect(within(dialog()).getByText(en.customRulesInvalidDomain)).toBeTruthy();
    expect(domainField().getAttribute('aria-invalid')).toBe('true');
    expect((domainField() as HTMLInputElement).value).toBe('https://');
    // The message goes as soon as the text changes, before the new text has been checked.
    type('https://x');
    expect(within(dialog()).queryByText(en.customRulesInvalidDomain)).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('shows each action note, a warning drawn as one', async () => {
    show();
    await flush();
    fireEvent.click(addRow());
    // A function, so each check looks at the note as it stands after the latest pick.
    const note = () => dialog().querySelector('[aria-live="polite"]')!;
    expect(
      within(dialog())
        .getByRole('radio', { name: en.customRulesActionProxy })
        .getAttribute('aria-checked'),
    ).toBe('true');
    expect(note().textContent).toBe(en.customRulesNoteProxy);
    expect(note().classList.contains('custom-rule-note-warning')).toBe(false);
    pick(en.customRulesActionBlock);
    expect(note().textContent).toBe(en.customRulesWarnBlock);
    expect(note().classList.contains('custom-rule-note-warning')).toBe(true);
  });

  it('at 100 rules the limit shows and adding is locked, while an edit still goes through', async () => {
    // Exactly CUSTOM_RULES_MAX rules, the smallest list that counts as full.
    const hundred = Array.from({ length: 100 }, (_, i) => rule(`site${i}.com`));
    fakeBridge.answer('getCustomRules', hundred);
    show({ authState: member() });
    await flush();
    // Written out instead of built from the locale text, so it also proves that the number was
    // filled in.
    expect(
      screen.getByText('You can have up to 100 rules. Delete one to add another.'),
    ).toBeTruthy();
    expect((addRow() as HTMLButtonElement).disabled).toBe(true);

    editRow('site5.com');
    expect(dialog().querySelector('h2')?.textContent).toBe(en.customRulesEditTitle);
    expect((domainField() as HTMLInputElement).value).toBe('site5.com');
    // Renamed to a new domain: an edit never grows the list, so it goes through.
    type('renamed.com');
    fireEvent.click(saveButton());
    await flush();
    // Counting from zero, index 5 is where site5.com stood, so the renamed rule keeps its place
    // and the list its length of 100.
    expect(writes()[0]?.[5]).toEqual(rule('renamed.com'));
    expect(writes()[0]).toHaveLength(100);
  });

  // Stored are block, p1, direct and p2. Turning block.com into p2.com puts the edited rule at
  // index 0 and removes the old p2.com from the end, so four rules become three. The capital in
  // "P2.com" shows that domains are compared after normalising.
  it('editing a rule into the domain of another leaves one rule there, at the edited place', async () => {
    fakeBridge.answer('getCustomRules', STORED);
    show();
    await flush();
    editRow('block.com');
    type('P2.com');
    pick(en.customRulesActionDirect);
    fireEvent.click(saveButton());
    await flush();
    expect(writes()).toEqual([
      [rule('p2.com', 'direct'), rule('p1.com'), rule('direct.com', 'direct')],
    ]);
    expect(addRow().textContent).toBe(`${en.customRulesAdd}3/100`);
  });

  it('saving a rule unchanged closes the sheet and writes nothing', async () => {
    fakeBridge.answer('getCustomRules', STORED);
    show();
    await flush();
    editRow('p2.com');
    // The sheet has no check for an unchanged rule and hands its list over as usual; the needless
    // write is dropped behind onSave.
    fireEvent.click(saveButton());
    expect(screen.queryByRole('dialog')).toBeNull();
    await flush();
    expect(writes()).toEqual([]);
  });

  it('the backdrop and the close button drop what was typed', async () => {
    show();
    await flush();
    fireEvent.click(addRow());
    type('kept.com');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }));
    fireEvent.click(addRow());
    // Closing unmounts the sheet, so the next opening starts from empty fields.
    expect((domainField() as HTMLInputElement).value).toBe('');
    // The parent of the dialog is the backdrop, and a click on it closes the sheet like the button
    // does.
    fireEvent.click(dialog().parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes()).toEqual([]);
  });
});
