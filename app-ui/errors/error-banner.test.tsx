/*
 * Renders the banner and its report button under a chosen report context and checks which buttons
 * appear and what a click does. The context value decides whether a report can be offered; tone,
 * action and dismiss props decide the rest. Several cases rerender one mounted banner, so its
 * internal hidden-message state carries over from step to step.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReportProblemContext, type ProblemReporter } from '../reports';
import { idleControllerState } from '../testing/fake-bridge';
import { ErrorBanner, ReportProblemButton, offersReport } from './error-banner';

// Every query searches the whole document, so a banner left mounted by one test would be found by
// the next.
afterEach(cleanup);

/**
 * A null reporter stands for the signed-out state. The provider wraps the banner in every render,
 * so a rerender keeps the same tree shape and the banner keeps its state.
 */
function withReporter(reporter: ProblemReporter | null, ui: ReactNode) {
  return <ReportProblemContext.Provider value={reporter}>{ui}</ReportProblemContext.Provider>;
}

/**
 * A function, so that each call searches the current document; queryByRole answers null instead of
 * throwing, which lets the same helper prove absence.
 */
const reportButton = () => screen.queryByRole('button', { name: 'Report problem' });

describe('offersReport', () => {
  it.each([
    ['error', false, true],
    ['error', true, false],
    ['warning', false, false],
    ['warning', true, false],
  ] as const)('tone %s, action %s → %s', (tone, hasAction, expected) => {
    expect(offersReport(tone, hasAction)).toBe(expected);
  });
});

describe('ErrorBanner', () => {
  // Each step leaves one reason standing. The last one has a reporter and the default error tone,
  // so the action alone rules the report out.
  it('offers no report while signed out, in the warning tone, or beside an action', () => {
    const { rerender } = render(withReporter(null, <ErrorBanner message="Failed" />));
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(reportButton()).toBeNull();

    const reporter = vi.fn<ProblemReporter>();
    rerender(withReporter(reporter, <ErrorBanner message="Careful" tone="warning" />));
    expect(reportButton()).toBeNull();

    const onAction = vi.fn();
    rerender(
      withReporter(
        reporter,
        <ErrorBanner message="Expired" actionLabel="Subscribe" onAction={onAction} />,
      ),
    );
    expect(reportButton()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Subscribe' }));
    expect(onAction).toHaveBeenCalledOnce();
  });

  it('shows the action only when both its label and handler are given', () => {
    render(withReporter(null, <ErrorBanner message="Expired" actionLabel="Subscribe" />));
    expect(screen.queryByRole('button', { name: 'Subscribe' })).toBeNull();
  });

  // The message and the report text differ on purpose: the user reads the first, while the
  // reporter must receive the second, with the stage and the very state passed in.
  it('dismisses first and then files the raw text with its stage and state', () => {
    const order: string[] = [];
    const reporter = vi.fn<ProblemReporter>(() => void order.push('report'));
    const state = idleControllerState({ connectionState: 'failed' });
    render(
      withReporter(
        reporter,
        <ErrorBanner
          message="Connection failed, please try again"
          reportStage="connect"
          reportText="dial tcp 10.0.0.1:443: i/o timeout"
          reportState={state}
          onDismiss={() => order.push('dismiss')}
        />,
      ),
    );
    fireEvent.click(reportButton()!);
    expect(order).toEqual(['dismiss', 'report']);
    expect(reporter).toHaveBeenCalledWith('connect', 'dial tcp 10.0.0.1:443: i/o timeout', state);
  });

  // With no onDismiss, the banner remembers the reported message itself. The defaults show in the
  // call: stage "error", the message as text, no state.
  it('without a dismiss step, hides the reported message for good and still shows others', () => {
    const reporter = vi.fn<ProblemReporter>();
    const banner = (message: string) => withReporter(reporter, <ErrorBanner message={message} />);
    const { rerender } = render(banner('Server error'));
    fireEvent.click(reportButton()!);
    expect(reporter).toHaveBeenCalledWith('error', 'Server error', undefined);
    expect(screen.queryByText('Server error')).toBeNull();

    // "Network error" differs from the remembered "Server error" and is drawn, but it does not
    // clear the memory, so the first message stays hidden on its return. Remounting the banner
    // would lose that memory.
    rerender(banner('Network error'));
    expect(screen.getByText('Network error')).toBeTruthy();
    rerender(banner('Server error'));
    expect(screen.queryByText('Server error')).toBeNull();
  });

  it('has a close button labelled for assistive technology only when it can be dismissed', () => {
    const onDismiss = vi.fn();
    const { rerender } = render(withReporter(null, <ErrorBanner message="Failed" />));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    rerender(withReporter(null, <ErrorBanner message="Failed" onDismiss={onDismiss} />));
    const close = screen.getByRole('button', { name: 'Close' });
    // The aria-label gives the accessible name, so the button is found as "Close" although its
    // visible text is only the sign.
    expect(close.textContent).toBe('✕');
    fireEvent.click(close);
    expect(onDismiss).toHaveBeenCalledOnce();
  });
});

describe('ReportProblemButton', () => {
  it('draws nothing without a reporter', () => {
    render(withReporter(null, <ReportProblemButton stage="dedicated" text="x" />));
    expect(reportButton()).toBeNull();
  });
});
