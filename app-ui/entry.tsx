import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app/App';
import './styles/palette.css';
import './styles/page.css';

export function isMacUserAgent(userAgent: string): boolean {
  return userAgent.includes('Macintosh');
}

function keepsFocus(element: Element): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/**
 * A button left focused when the window was hidden would show its focus ring on return, so
 * on the next frame any focus outside a text entry is dropped.
 */
export function dropStrayFocus(
  doc: Document = document,
  nextFrame: (run: () => void) => void = (run) => void requestAnimationFrame(run),
): void {
  nextFrame(() => {
    const focused = doc.activeElement;
    if (!focused || focused === doc.body || keepsFocus(focused)) return;
    if (focused instanceof HTMLElement || focused instanceof SVGElement) focused.blur();
  });
}

/** The Mac window's drag region, under the window buttons that the hidden title bar leaves. */
function MacTitlebarStrip() {
  return <div className="mac-titlebar-strip" />;
}

export interface PageEnvironment {
  doc?: Document;
  win?: Window;
  userAgent?: string;
}

/** Prepares the document and draws the root; answers the drawn root, none without a container. */
export function startPage({
  doc = document,
  win = window,
  userAgent = navigator.userAgent,
}: PageEnvironment = {}): Root | null {
  const mac = isMacUserAgent(userAgent);
  if (mac) doc.body.classList.add('mac-titlebar');
  const drop = () => dropStrayFocus(doc);
  win.addEventListener('focus', drop);
  drop();
  const container = doc.getElementById('root');
  if (!container) return null;
  const root = createRoot(container);
  root.render(
    <StrictMode>
      {mac && <MacTitlebarStrip />}
      <App />
    </StrictMode>,
  );
  return root;
}
