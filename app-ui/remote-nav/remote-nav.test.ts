/*
 * Drives the real listeners with synthetic key, pointer and touch events and reads the outcome
 * from the root element's classes, the focused element and spies. The installer keeps its state in
 * the module and the tests share one document, so page and classes are reset around each case and
 * the installation is undone afterwards. Cases about arrow moves set the TV class themselves. Tab
 * stepping has its own installer, whose remover the test must call.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEYBOARD_MODE_CLASS,
  TV_MODE_CLASS,
  handleHardwareBack,
  installRemoteNav,
  installTabKeys,
  removeRemoteNav,
} from './remote-nav';

const root = document.documentElement;
const keyboardMode = () => root.classList.contains(KEYBOARD_MODE_CLASS);
/**
 * The default target is worked out at each call, so a key goes to whatever holds the focus at that
 * moment.
 */
const press = (key: string, target: Element = document.activeElement ?? document.body) =>
  fireEvent.keyDown(target, { key });

beforeEach(() => {
  document.body.innerHTML = '';
  root.className = '';
});
afterEach(() => {
  // Without this the module would still count as installed, and the next installRemoteNav would
  // return early. Removal takes off only the keyboard class, so the TV class is cleared
  // separately.
  removeRemoteNav();
  root.className = '';
});

describe('keyboard mode', () => {
  it('starts on a navigation key and ends on a pointer press or a touch', () => {
    installRemoteNav();
    press('Enter');
    press('x');
    expect(keyboardMode()).toBe(false);
    press('Tab');
    expect(keyboardMode()).toBe(true);
    fireEvent.pointerDown(document.body);
    expect(keyboardMode()).toBe(false);
    press('ArrowDown');
    expect(keyboardMode()).toBe(true);
    fireEvent.touchStart(document.body);
    expect(keyboardMode()).toBe(false);
  });

  it('is known before a control that stops the key sees it', () => {
    installRemoteNav();
    document.body.innerHTML = '<button>go</button>';
    const button = document.querySelector('button')!;
    let seenMode: boolean | null = null;
    // The button stops the event, so a bubbling listener on the document would never receive it.
    // The mode is already set here because the installed listener runs in the capture phase.
    button.addEventListener('keydown', (event) => {
      seenMode = keyboardMode();
      event.stopPropagation();
    });
    press('Tab', button);
    expect(seenMode).toBe(true);
  });

  it('installs once however often it is asked', () => {
    const add = vi.spyOn(document, 'addEventListener');
    installRemoteNav();
    installRemoteNav();
    // Only keydown is counted, because a single installation also adds pointer and touch
    // listeners.
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
    add.mockRestore();
    expect(typeof window.__qxHardwareBack).toBe('function');
  });
});

describe('TV-only moves', () => {
  const sheet = () => {
    // The first input has no type attribute, which the arrow rule treats as a single-line field.
    // The dialog role makes the box a scope, so moves run through a, b and c in document order.
    document.body.innerHTML = `
      <div role="dialog"><input id="a" /><input id="b" type="password" /><button id="c">ok</button></div>
      <nav class="bottom-nav"><button class="bottom-nav-tab bottom-nav-tab-active">t</button></nav>`;
    const a = document.getElementById('a')!;
    a.focus();
    return a;
  };

  it('leave the focus where it is on the desktop', () => {
    installRemoteNav();
    const a = sheet();
    // Without the TV class the key only switches on keyboard mode, and no arrow move is tried.
    press('ArrowDown', a);
    expect(document.activeElement).toBe(a);
  });

  it('move through a sheet from a single-line field with qx-tv set', () => {
    installRemoteNav();
    root.classList.add(TV_MODE_CLASS);
    sheet();
    const order = (key: string) => {
      press(key);
      return document.activeElement?.id;
    };
    // The array is evaluated from left to right, so the second press starts from b, where the
    // first one left the focus.
    expect([order('ArrowDown'), order('ArrowDown')]).toEqual(['b', 'c']);
    // A button is no text field: the arrows keep their own meaning there.
    expect(order('ArrowUp')).toBe('c');
    document.getElementById('b')!.focus();
    expect(order('ArrowUp')).toBe('a');
  });

  it('go up from a bottom tab to the lowest control above the bar', () => {
    installRemoteNav();
    root.classList.add(TV_MODE_CLASS);
    document.body.innerHTML = `
      <button id="top">a</button><button id="low">b</button>
      <nav class="bottom-nav"><button class="bottom-nav-tab">t</button></nav>`;
    const place = (selector: string, top: number, bottom: number) => {
      const element = document.querySelector(selector)!;
      // Each element gets a fixed rectangle, because the choice depends on coordinates alone. With
      // the bar's top at 500, the buttons end at 50 and 340, more than 1 px apart, so the lower
      // one wins without comparing centres.
      element.getBoundingClientRect = () => new DOMRect(0, top, 100, bottom - top);
    };
    place('#top', 10, 50);
    place('#low', 300, 340);
    place('.bottom-nav', 500, 560);
    place('.bottom-nav-tab', 505, 555);
    (document.querySelector('.bottom-nav-tab') as HTMLElement).focus();
    press('ArrowUp');
    expect(document.activeElement?.id).toBe('low');
  });

  it('step between tabs only with qx-tv set, then focus the highlighted tab', () => {
    document.body.innerHTML =
      '<nav class="bottom-nav"><button class="bottom-nav-tab bottom-nav-tab-active">t</button></nav>';
    const step = vi.fn(() => true);
    // Callbacks are queued instead of run, so the test decides when the next frame comes and the
    // focus moves.
    const frames: (() => void)[] = [];
    const remove = installTabKeys(step, { nextFrame: (run) => void frames.push(run) });
    press('ArrowRight', document.body);
    expect(step).not.toHaveBeenCalled();

    root.classList.add(TV_MODE_CLASS);
    press('ArrowLeft', document.body);
    expect(step).toHaveBeenCalledWith(-1);
    frames.forEach((run) => run());
    expect(document.activeElement?.classList.contains('bottom-nav-tab-active')).toBe(true);

    // A text entry or an open dialog keeps the key for itself.
    document.body.insertAdjacentHTML('beforeend', '<input id="field" />');
    document.getElementById('field')!.focus();
    press('ArrowRight');
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>');
    // The focus goes back to the tab so that the open dialog, not the text field, is what holds
    // the key back this time.
    (document.querySelector('.bottom-nav-tab') as HTMLElement).focus();
    press('ArrowRight');
    expect(step).toHaveBeenCalledTimes(1);
    // removeRemoteNav knows nothing of this listener, so it would stay on the shared document for
    // later tests.
    remove();
  });
});

describe('handleHardwareBack', () => {
  it('presses the last shown, enabled back control, and answers whether there was one', () => {
    expect(handleHardwareBack()).toBe(false);
    const pressed: string[] = [];
    // In document order the disabled button comes last and the one in the hidden dialog before it.
    // Both are filtered out, which leaves back and close, and close is the later of the two.
    document.body.innerHTML = `
      <div class="back-slot"><button id="back">back</button></div>
      <div role="dialog"><button aria-label="Close" id="close">x</button></div>
      <div role="dialog" hidden><button aria-label="Close" id="hidden">x</button></div>
      <button data-qx-back id="off" disabled>off</button>`;
    // Clicks bubble to the body, so the list would also show a second control being pressed.
    document.body.addEventListener('click', (event) => pressed.push((event.target as Element).id));
    expect(handleHardwareBack()).toBe(true);
    expect(pressed).toEqual(['close']);
  });
});
