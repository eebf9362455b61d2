/**
 * A picture of the chat at full size, over everything: Escape, a click anywhere or the close
 * button closes it. The focus goes to the close button while it is open and back where it was
 * afterwards (not into a text field on a touch screen, where that would raise the keyboard).
 */
import { X } from 'lucide-react';
import { useRef, type MouseEvent } from 'react';
import { useDialogFocus } from '../../controls';

export interface ImageViewerProps {
  /** A data URL. */
  src: string;
  alt: string;
  closeLabel: string;
  onClose: () => void;
}

export function ImageViewer({ src, alt, closeLabel, onClose }: ImageViewerProps) {
  const viewer = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useDialogFocus(viewer, onClose, closeButton);

  const onCloseButton = (event: MouseEvent<HTMLButtonElement>) => {
    // The backdrop would close it a second time.
    event.stopPropagation();
    onClose();
  };

  return (
    <div
      ref={viewer}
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
