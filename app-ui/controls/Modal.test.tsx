/*
 * Renders the alert dialog closed, closable and without a close callback, and checks which
 * callback each fired click reaches.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal';

afterEach(cleanup);

describe('Modal', () => {
  it('shows nothing while closed', () => {
    const { container } = render(
      <Modal open={false} message="Gone" confirmLabel="OK" onConfirm={() => {}} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('confirms from its button, closes from the cross and outside, never from a press inside', () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    const { container } = render(
      <Modal
        open
        message="Device not found"
        confirmLabel="OK"
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    // The dialog is found by its description because aria-describedby points at the message.
    // Clicks on it or on its text stop at the dialog's stopPropagation, so the backdrop handler
    // never runs.
    const dialog = screen.getByRole('alertdialog', { description: 'Device not found' });
    fireEvent.click(dialog);
    fireEvent.click(screen.getByText('Device not found'));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The backdrop has no role, so its class finds it. Clicked directly it is both target and
    // currentTarget, which gives the second close after the one from the cross.
    fireEvent.click(container.querySelector('.modal-backdrop') as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it('without onClose has no close button, and a press outside does nothing', () => {
    const onConfirm = vi.fn();
    const { container } = render(
      <Modal open message="Stop" confirmLabel="OK" onConfirm={onConfirm} />,
    );
    // queryByRole answers null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(container.querySelector('.modal-backdrop') as Element);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
