import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './BottomSheet';

afterEach(cleanup);

describe('BottomSheet', () => {
  it('closes from its close button and the backdrop, never from a press inside', () => {
    const onClose = vi.fn();
    const { container } = render(
      <BottomSheet title="Language" onClose={onClose}>
        <button type="button">English</button>
      </BottomSheet>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Language' });
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(container.querySelector('.bottom-sheet-backdrop') as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
