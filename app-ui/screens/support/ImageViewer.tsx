/**
 * A picture of the chat at full size, over everything: Escape, a click anywhere or the close
 * button closes it. The focus goes to the close button while it is open and back where it was
 * afterwards (not into a text field on a touch screen, where that would raise the keyboard).
 */
import { X } from 'lucide-react';
import { useEffect, useRef, type MouseEvent } from 'react';

export interface ImageViewerProps {
  /** A data URL. */
  src: string;
  alt: string;
  closeLabel: string;
  onClose: () => void;
}

function isEditable(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable
  );
}

const coarsePointer = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;

export function ImageViewer({ src, alt, closeLabel, onClose }: ImageViewerProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const latestOnClose = useRef(onClose);
  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const before = document.activeElement;
    closeButton.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latestOnClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (!(before instanceof HTMLElement) || !before.isConnected) return;
      if (isEditable(before) && coarsePointer()) return;
      before.focus({ preventScroll: true });
    };
  }, []);

  const onCloseButton = (event: MouseEvent<HTMLButtonElement>) => {
    // The backdrop would close it a second time.
    event.stopPropagation();
    onClose();
  };

  return (
    <div
      className="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      onClick={onClose}
    >
      <img className="image-viewer-picture" src={src} alt={alt} />
      <button
        ref={closeButton}
        type="button"
        className="image-viewer-close"
        aria-label={closeLabel}
        data-qx-back=""
        onClick={onCloseButton}
      >
        <X size={22} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}
