/*
 * Checks the switch and the option picker as a user meets them, finding controls by role and
 * accessible name and then pressing them. The components under test do not keep the chosen value,
 * so the tests watch what is reported through the callbacks. Where the shown value has to follow a
 * choice, a small host component holds it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Power } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SelectControl, SelectSheet } from './select-control';
import { SwitchControl, SwitchRow } from './switch-control';

// A control left over from an earlier test would give the role lookups two matches, and they fail
// on more than one.
afterEach(cleanup);

const OPTIONS = [
  { value: 'cn', label: 'China (CN)' },
  { value: 'de', label: 'Germany (DE)' },
];

describe('SwitchControl and SwitchRow', () => {
  it('reports the opposite of what it shows and never changes by itself', () => {
    const onChange = vi.fn();
    render(<SwitchControl checked={false} onChange={onChange} ariaLabel="Launch at login" />);
    const toggle = screen.getByRole('switch', { name: 'Launch at login' });
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);
    // Nothing draws the switch again with a new value, so it must still read as off after
    // reporting true.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('ignores presses while disabled', () => {
    const onChange = vi.fn();
    render(<SwitchControl checked disabled onChange={onChange} ariaLabel="x" />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a row names its switch by the label; only the switch takes presses', () => {
    const onChange = vi.fn();
    const { container } = render(
      <SwitchRow icon={<Power />} label="Connect on launch" checked onChange={onChange} />,
    );
    // The row's label is a plain span, so pressing it does not reach the switch.
    fireEvent.click(container.querySelector('.settings-row-label')!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('switch', { name: 'Connect on launch' }));
    expect(onChange).toHaveBeenCalledWith(false);
  });
});

describe('SelectSheet', () => {
  it('marks the current option; any choice is reported, then the sheet closes', () => {
    // Both callbacks write to one list, so the order between them is checked as well as the calls.
    const calls: string[] = [];
    render(
      <SelectSheet
        title="Direct region"
        value="de"
        options={OPTIONS}
        onChange={(value) => calls.push(`change ${value}`)}
        onClose={() => calls.push('close')}
      />,
    );
    const sheet = screen.getByRole('dialog', { name: 'Direct region' });
    const current = screen.getByRole('button', { name: 'Germany (DE)' });
    expect(current.getAttribute('aria-current')).toBe('true');
    expect(screen.getByRole('button', { name: 'China (CN)' }).getAttribute('aria-current')).toBe(
      null,
    );
    // Options draw the keyboard ring inside themselves.
    expect(current.classList.contains('qx-focus-inset')).toBe(true);

    // Pressing the current option gives "change de" and "close", pressing the sheet itself adds
    // nothing, and the close button and the backdrop around the sheet add one "close" each.
    fireEvent.click(current);
    fireEvent.click(sheet);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(sheet.parentElement!);
    expect(calls).toEqual(['change de', 'close', 'close', 'close']);
  });
});

describe('SelectControl', () => {
  // Plays the caller's part: it stores the reported value and hands it back, without which the
  // button would go on showing the first label.
  function Host({ disabled = false, onChange = vi.fn() }) {
    const [value, setValue] = useState('cn');
    return (
      <SelectControl
        value={value}
        options={OPTIONS}
        disabled={disabled}
        ariaLabel="Direct region"
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    );
  }

  it('shows the chosen label, opens the sheet, and closes it after a choice', () => {
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    // The name comes from the aria-label and not from the text, so the same button is meant before
    // and after its label changes.
    const control = screen.getByRole('button', { name: 'Direct region' });
    expect(control.textContent).toBe('China (CN)');
    fireEvent.click(control);
    fireEvent.click(screen.getByRole('button', { name: 'Germany (DE)' }));
    expect(onChange).toHaveBeenCalledWith('de');
    // The query form answers null for a missing dialog, where the get form would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(control.textContent).toBe('Germany (DE)');
  });

  it('shows a value none of the options has as it stands', () => {
    // No option matches, so the label lookup finds nothing and the raw value is shown instead.
    render(<SelectControl value="xx" options={OPTIONS} onChange={() => {}} ariaLabel="Region" />);
    expect(screen.getByRole('button', { name: 'Region' }).textContent).toBe('xx');
  });

  it('opens nothing while disabled', () => {
    render(<Host disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Direct region' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
