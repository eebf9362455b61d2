/*
 * Renders four small shared controls one at a time and checks what a user can see or press:
 * accessible names, style classes, disabled state and the callbacks that clicks reach. Each
 * control is driven by its props alone, and callbacks are fresh mocks in each test. Unmounting
 * after every test keeps role lookups from finding a control left by the one before.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Settings } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACK_SLOT_CLASS, BackButton } from './BackButton';
import { BottomNav } from './BottomNav';
import { SettingsRow } from './SettingsRow';
import { Spinner } from './Spinner';

afterEach(cleanup);

describe('Spinner', () => {
  it('is 24 px and labelled "Loading" without inputs', () => {
    render(<Spinner />);
    const spinner = screen.getByRole('status', { name: 'Loading' });
    // React writes the numeric default of 24 as a pixel length in the inline style.
    expect([spinner.style.width, spinner.style.height]).toEqual(['24px', '24px']);
  });
});

describe('BackButton', () => {
  it('sits in the back slot, named by its label', () => {
    const onClick = vi.fn();
    render(<BackButton label="Back" onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'Back' });
    // The slot class belongs to the element around the button, so the parent is checked and not
    // the button itself.
    expect(button.parentElement?.classList.contains(BACK_SLOT_CLASS)).toBe(true);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('BottomNav', () => {
  it('offers the three tabs in order, highlights the active one and navigates', () => {
    const onNavigate = vi.fn();
    render(<BottomNav active="positions" onNavigate={onNavigate} />);
    const tabs = screen.getAllByRole('button');
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Home',
      'Servers',
      'Account',
    ]);
    // The screen id and the label differ: "positions" is the tab labelled Servers, second in the
    // row, and "settings" is the one labelled Account.
    expect(tabs.map((tab) => tab.classList.contains('bottom-nav-tab-active'))).toEqual([
      false,
      true,
      false,
    ]);
    for (const tab of tabs) fireEvent.click(tab);
    // The active tab reports its press too, so three clicks give three calls in the order drawn.
    expect(onNavigate.mock.calls).toEqual([['home'], ['positions'], ['settings']]);
  });
});

describe('SettingsRow', () => {
  it('with a press action shows its chevron and value and can be pressed', () => {
    const onPress = vi.fn();
    const { container } = render(
      <SettingsRow
        icon={<Settings />}
        label="Settings"
        value="Expired"
        valueTone="warning"
        onPress={onPress}
      />,
    );
    // The button's name is built from its content and so includes the value "Expired"; the pattern
    // matches on the label part.
    fireEvent.click(screen.getByRole('button', { name: /Settings/ }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(container.querySelector('.settings-row-chevron')).not.toBeNull();
    expect(screen.getByText('Expired').classList.contains('settings-row-value-warning')).toBe(true);
  });

  // The missing onPress alone disables the row and drops the chevron. The danger class does not
  // depend on it, so a row that only shows can still carry that style.
  it('without one shows no chevron and cannot be pressed', () => {
    const { container } = render(
      <SettingsRow icon={<Settings />} label="Plan" value="Plus" danger />,
    );
    const row = screen.getByRole('button', { name: /Plan/ }) as HTMLButtonElement;
    expect(row.disabled).toBe(true);
    expect(row.classList.contains('settings-row-danger')).toBe(true);
    expect(container.querySelector('.settings-row-chevron')).toBeNull();
  });
});
