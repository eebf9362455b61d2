/**
 * Keyboard navigation. On the desktop it only decides when focus rings show: from the first
 * navigation key until the next pointer press or touch. The arrow moves and the back hook serve
 * TV-style devices and native shells; they act only while the document carries `qx-tv`, which
 * nothing in the desktop page sets.
 */
import { BACK_SLOT_CLASS } from '../controls';
import {
  arrowLeavesField,
  hasSideNeighbour,
  isNavKey,
  pickAboveNav,
  type Box,
  type FieldAt,
} from './remote-nav-rules';
import './focus-rings.css';

export const KEYBOARD_MODE_CLASS = 'qx-kbd-nav';
export const TV_MODE_CLASS = 'qx-tv';

/** Answers whether it moved to another tab in the direction given (+1 right, -1 left). */
export type TabStep = (direction: 1 | -1) => boolean;

declare global {
  interface Window {
    __qxHardwareBack?: () => boolean;
  }
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

// Sheets, the messages panel, the picture viewer and dialogs all carry a dialog role.
const SCOPE = '[role="dialog"], [role="alertdialog"]';
const NAV_BAR = '.bottom-nav';
const ACTIVE_TAB = '.bottom-nav-tab-active';
const BACK_TARGETS = [
  `.${BACK_SLOT_CLASS} button`,
  '[role="dialog"] button[aria-label="Close"]',
  '[role="alertdialog"] button[aria-label="Close"]',
  '[data-qx-back]',
].join(', ');

const inTvMode = (doc: Document) => doc.documentElement.classList.contains(TV_MODE_CLASS);

function isShown(element: Element): boolean {
  if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  const check = (element as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(element) : true;
}

function isEnabled(element: Element): boolean {
  return (
    !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true'
  );
}

function focusablesIn(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

function boxOf(element: Element): Box {
  const { top, bottom, left, right } = element.getBoundingClientRect();
  return { top, bottom, left, right };
}

function isTextEntry(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

function fieldAt(element: Element | null): FieldAt | null {
  if (element instanceof HTMLInputElement) {
    return { tag: 'input', type: element.getAttribute('type') };
  }
  if (element instanceof HTMLTextAreaElement) {
    return {
      tag: 'textarea',
      value: element.value,
      selectionStart: element.selectionStart,
      selectionEnd: element.selectionEnd,
    };
  }
  return null;
}

/** Moves the focus to the previous or next focusable element of the sheet or dialog around it. */
export function focusNeighbour(from: HTMLElement, direction: 1 | -1): boolean {
  const scope = from.closest(SCOPE);
  if (!scope) return false;
  const list = focusablesIn(scope);
  const at = list.indexOf(from);
  const target = at < 0 ? undefined : list[at + direction];
  if (!target) return false;
  target.focus();
  return true;
}

/** Up from a bottom tab: the lowest focusable element above the bar, nearest the tab. */
export function upFromNav(tab: HTMLElement, doc: Document = document): boolean {
  const nav = tab.closest(NAV_BAR);
  if (!nav) return false;
  const candidates = focusablesIn(doc).filter((element) => !nav.contains(element));
  const index = pickAboveNav(boxOf(tab), boxOf(nav).top, candidates.map(boxOf));
  const target = candidates[index];
  if (!target) return false;
  target.focus();
  return true;
}

function moveFromArrow(doc: Document, event: KeyboardEvent): void {
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement)) return;
  const field = fieldAt(active);
  let moved = false;
  if (field) {
    moved =
      arrowLeavesField(field, event.key) &&
      focusNeighbour(active, event.key === 'ArrowUp' ? -1 : 1);
  } else if (event.key === 'ArrowUp' && active.closest(NAV_BAR)) {
    moved = upFromNav(active, doc);
  }
  if (moved) event.preventDefault();
}

/**
 * Presses the last shown, enabled back control in document order: a sub-screen's back button,
 * a sheet's or dialog's close button, or a control marked `data-qx-back`. Answers whether one
 * was there. A native shell's back key calls it through `window.__qxHardwareBack`.
 */
export function handleHardwareBack(doc: Document = document): boolean {
  const controls = Array.from(doc.querySelectorAll<HTMLElement>(BACK_TARGETS)).filter(
    (element) => isShown(element) && isEnabled(element),
  );
  const last = controls[controls.length - 1];
  if (!last) return false;
  last.click();
  return true;
}

let removeInstalled: (() => void) | null = null;

/** Installs the page's keyboard navigation; it stays for the life of the page, and once. */
export function installRemoteNav(doc: Document = document): void {
  if (removeInstalled) return;
  const root = doc.documentElement;
  // Capture phase: the mode is known before any control handles the key or the press.
  const onKey = (event: KeyboardEvent) => {
    if (!isNavKey(event.key)) return;
    root.classList.add(KEYBOARD_MODE_CLASS);
    if (inTvMode(doc)) moveFromArrow(doc, event);
  };
  const onPress = () => root.classList.remove(KEYBOARD_MODE_CLASS);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('touchstart', onPress, { capture: true, passive: true });
  const win = doc.defaultView;
  const back = () => handleHardwareBack(doc);
  if (win) win.__qxHardwareBack = back;
  removeInstalled = () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPress, true);
    doc.removeEventListener('touchstart', onPress, true);
    if (win?.__qxHardwareBack === back) delete win.__qxHardwareBack;
    root.classList.remove(KEYBOARD_MODE_CLASS);
  };
}

/** For tests: back to a page that never installed keyboard navigation. */
export function removeRemoteNav(): void {
  removeInstalled?.();
  removeInstalled = null;
}

export interface TabKeysOptions {
  doc?: Document;
  /** Runs after the next drawing, when the newly highlighted tab is there to focus. */
  nextFrame?: (run: () => void) => void;
}

/**
 * Left and right between the bottom tabs, on TV-style devices only; answers the function that
 * removes the listener. The keys keep their own meaning in a text entry, under an open sheet or
 * dialog, and where another control lies beside the focus.
 */
export function installTabKeys(
  step: TabStep,
  { doc = document, nextFrame = (run) => void requestAnimationFrame(run) }: TabKeysOptions = {},
): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!inTvMode(doc)) return;
    const active = doc.activeElement;
    if (isTextEntry(active) || doc.querySelector(SCOPE)) return;
    const direction = event.key === 'ArrowRight' ? 1 : -1;
    if (active && active !== doc.body) {
      const others = focusablesIn(doc).filter((element) => element !== active);
      if (hasSideNeighbour(boxOf(active), others.map(boxOf), direction)) return;
    }
    if (!step(direction)) return;
    event.preventDefault();
    nextFrame(() => doc.querySelector<HTMLElement>(ACTIVE_TAB)?.focus());
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
