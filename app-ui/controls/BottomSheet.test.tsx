/*
 * Checks how a bottom sheet closes and what it does with the focus. Some tests render the sheet
 * bare with a mock `onClose`, which records calls but leaves the sheet up; others go through a
 * small opener that really removes it, as the return of the focus needs.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './BottomSheet';

afterEach(cleanup);

/**
 * Sent to the window rather than to an element, so the sheet has to hear the key wherever the
 * focus is.
 */
const escape = () => fireEvent.keyDown(window, { key: 'Escape' });

/** A row that opens a sheet, as the screens have them; the sheet's own content is given. */
function Opener({ inner, onClose }: { inner?: ReactNode; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  // Reports to the test first, then unmounts the sheet, so one close can be both counted and seen.
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Language
      </button>
      {open && (
        <BottomSheet title="Choose a language" onClose={close}>
          {inner ?? <button type="button">English</button>}
        </BottomSheet>
      )}
    </>
  );
}

function openSheet(inner?: ReactNode) {
  const onClose = vi.fn();
  render(<Opener inner={inner} onClose={onClose} />);
  const opener = screen.getByRole('button', { name: 'Language' });
  // A click made by `fireEvent` does not move the focus as a real one does. Without this call the
  // opener would not hold the focus when the sheet opens, and there would be nothing to hand back.
  opener.focus();
  fireEvent.click(opener);
  // `sheet` is a function so that each use looks again; it gives null once the dialog is gone.
  return { opener, onClose, sheet: () => screen.queryByRole('dialog') };
}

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
    // The mock left the sheet open after the button press, so the same sheet can be closed again
    // here, taking the count from 1 to 2.
    fireEvent.click(container.querySelector('.bottom-sheet-backdrop') as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('takes the focus when it opens, closes on Escape and hands the focus back to its opener', () => {
    const { opener, onClose, sheet } = openSheet();
    expect(sheet()?.contains(document.activeElement)).toBe(true);
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where a field of its own took it, and still hands it back', () => {
    // The field has the focus as soon as it is mounted, so the sheet must not move it, yet must
    // still remember the opener.
    const { opener, sheet } = openSheet(<input aria-label="Search" autoFocus />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes only the topmost of two sheets', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    // Both sheets stay mounted after the key, since neither mock removes one. A single Escape must
    // therefore count once for the inner sheet and not at all for the outer.
    render(
      <BottomSheet title="Settings" onClose={outer}>
        <BottomSheet title="Language" onClose={inner} />
      </BottomSheet>,
    );
    escape();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});
