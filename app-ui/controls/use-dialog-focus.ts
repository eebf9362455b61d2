import { useEffect, useRef, useState, type RefObject } from 'react';

const DIALOGS = '[role="dialog"], [role="alertdialog"]';

function isEditable(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable
  );
}

const coarsePointer = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;

/** No other dialog lies inside this one or after it in the page: Escape is this one's. */
function isTopDialog(own: HTMLElement): boolean {
  for (const other of own.ownerDocument.querySelectorAll(DIALOGS)) {
    if (other === own || other.closest('[hidden]')) continue;
    if (own.contains(other)) return false;
    if (own.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) return false;
  }
  return true;
}

/**
 * A dialog's keyboard manners: it takes the focus when it opens (`first`, else the dialog
 * itself, unless something inside already took it), Escape closes the dialog on top, and
 * once it is gone the focus goes back to what had it before — unless that left the page, or
 * is a text field on a touch screen, where the focus would raise the keyboard again.
 */
export function useDialogFocus(
  dialog: RefObject<HTMLElement | null>,
  onClose: () => void,
  first?: RefObject<HTMLElement | null>,
): void {
  // Read while the dialog is first drawn, before a field of its own can take the focus.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : document.activeElement,
  );
  const latestOnClose = useRef(onClose);
  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const own = dialog.current;
    if (own && !own.contains(document.activeElement)) {
      (first?.current ?? own).focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (own && !isTopDialog(own)) return;
      event.preventDefault();
      latestOnClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
      if (isEditable(opener) && coarsePointer()) return;
      opener.focus({ preventScroll: true });
    };
    // Refs and the opener stay the same for the dialog's life: this runs once per opening.
  }, [dialog, first, opener]);
}
