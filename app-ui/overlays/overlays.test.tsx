/*
 * Renders the start-up health modal and the settings sheet, then examines them as a user would, by
 * role, accessible name and click. The modal cases go through one helper that supplies the
 * reporter context and new spies, and hands both back with the rendered view. They cover which
 * events draw a dialog, what it says, which buttons it offers and the order of its callbacks. The
 * sheet case follows one rendered sheet through all its clicks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StartupHealth } from '../../bridge/records';
import { ReportProblemContext, type ProblemReporter } from '../reports';
import { StartupHealthModal } from './StartupHealthModal';
import { SystemSettingsSheet } from './SystemSettingsSheet';

// The screen queries search the whole document body, so a dialog left over from an earlier case
// could be matched by a later one.
afterEach(cleanup);

/**
 * With no second argument the context value is null, which stands for a page where nobody takes
 * problem reports.
 */
function drawModal(event: StartupHealth, reporter: ProblemReporter | null = null) {
  const props = { onQuit: vi.fn(), onOpenSettings: vi.fn(), onReported: vi.fn() };
  const view = render(
    <ReportProblemContext.Provider value={reporter}>
      <StartupHealthModal event={event} {...props} />
    </ReportProblemContext.Provider>,
  );
  // The spies are returned beside the render result, so a test can give them behaviour or count
  // their calls after the modal is drawn.
  return { ...view, ...props };
}

/**
 * Names come in document order, so comparisons with this list also fix the order of the buttons.
 * queryAllByRole gives an empty list where getAllByRole would throw.
 */
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('StartupHealthModal', () => {
  it.each<StartupHealth>([{ kind: 'ok' }, { kind: 'registration-denied' }])(
    'draws nothing for %j',
    (event) => {
      // The context provider adds no element of its own, so any markup in the container would come
      // from the modal.
      expect(drawModal(event).container.innerHTML).toBe('');
    },
  );

  it.each<[string, StartupHealth, string, string[], string[]]>([
    [
      'an approval asks for the system settings only',
      { kind: 'requires-approval' },
      'Background Service Required',
      [
        'Norvane needs permission to run its background service. Please enable it in System Settings.',
      ],
      ['Open System Settings'],
    ],
    [
      'a reinstall without detail has no dash',
      { kind: 'needs-reinstall', reason: 'service-missing' },
      'Please reinstall Norvane',
      [
        "The background service can't be brought up to date automatically.",
        'Reason: service-missing',
      ],
      ['Quit', 'Report problem'],
    ],
    [
      'a reinstall with detail',
      { kind: 'needs-reinstall', reason: 'service-missing', detail: 'exit 3' },
      'Please reinstall Norvane',
      [
        "The background service can't be brought up to date automatically.",
        'Reason: service-missing — exit 3',
      ],
      ['Quit', 'Report problem'],
    ],
    [
      'an app too old for its component',
      { kind: 'protocol-too-old', helperProtocol: 5, expectedProtocol: 4 },
      'Please update Norvane',
      ['The background service is newer than this app build (protocol 5 vs expected 4).'],
      ['Quit', 'Report problem'],
    ],
  ])('%s', (_name, event, title, lines, buttons) => {
    // Every row gets a reporter. The approval row therefore lacks the report button because of its
    // event kind, not because there is nobody to report to.
    drawModal(event, vi.fn());
    const dialog = screen.getByRole('alertdialog', { name: title });
    expect(Array.from(dialog.querySelectorAll('p'), (p) => p.textContent)).toEqual(lines);
    expect(buttonNames()).toEqual(buttons);
  });

  it('marks the event reported before it files the report', () => {
    // Both spies write to one list, since separate call counts could not show which callback ran
    // first.
    const order: string[] = [];
    const reporter = vi.fn(() => void order.push('filed'));
    const view = drawModal({ kind: 'needs-reinstall', reason: 'r', detail: 'd' }, reporter);
    view.onReported.mockImplementation(() => void order.push('reported'));
    fireEvent.click(screen.getByRole('button', { name: 'Report problem' }));
    expect(order).toEqual(['reported', 'filed']);
    // The second argument is the line startupHealthReportText builds for this event: the kind,
    // then reason r and detail d joined by the dash.
    expect(reporter).toHaveBeenCalledWith('startup-health', 'needs-reinstall: r — d');
    fireEvent.click(screen.getByRole('button', { name: 'Quit' }));
    expect(view.onQuit).toHaveBeenCalledTimes(1);
  });

  it('offers no report without a reporter', () => {
    // The same kind of event showed both buttons in the table above, where a reporter was
    // supplied, so the missing context value is what removes one here.
    drawModal({ kind: 'protocol-too-old', helperProtocol: 2, expectedProtocol: 3 });
    expect(buttonNames()).toEqual(['Quit']);
  });
});

describe('SystemSettingsSheet', () => {
  it('opens the settings from its button and closes from the backdrop or the close button', () => {
    const onOpenSettings = vi.fn();
    const onClose = vi.fn();
    render(
      <SystemSettingsSheet
        title="Always-on VPN"
        body="Turn it on in the system settings."
        actionLabel="Open settings"
        onOpenSettings={onOpenSettings}
        onClose={onClose}
      />,
    );
    const sheet = screen.getByRole('dialog', { name: 'Always-on VPN' });
    // This click bubbles from the paragraph through the dialog to the backdrop around it, and must
    // still not count as a press on the backdrop.
    fireEvent.click(screen.getByText('Turn it on in the system settings.'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // The dialog's parent element is the backdrop. onClose is only a spy, so the sheet stays on
    // screen and its close button can still be pressed next, which makes two calls in all.
    fireEvent.click(sheet.parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
