/*
 * Checks how the page starts and how leftover focus is dropped. Each start draws the real app into
 * a fresh container over the fake bridge, and the root it returns is kept in a shared variable so
 * that it can be unmounted afterwards.
 */
import { fakeBridge } from './testing/install-fake-bridge';
import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropStrayFocus, startPage } from './entry';

const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/140 Safari/537.36';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140 Safari/537.36';

let root: Root | null = null;

beforeEach(() => {
  fakeBridge.reset();
  document.body.innerHTML = '<div id="root"></div>';
  // The Mac class goes on the body, outside the container, and unmounting does not remove it; left
  // there, it would fail the Windows case.
  document.body.className = '';
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

describe('startPage', () => {
  it.each([
    ['a Mac', MAC, true],
    ['Windows', WINDOWS, false],
  ])('on %s draws the title-bar strip only there, ahead of the root', async (_name, ua, mac) => {
    // The async form of act lets effects and settled promises finish before the page is inspected.
    await act(async () => {
      root = startPage({ userAgent: ua });
    });
    expect(document.body.classList.contains('mac-titlebar')).toBe(mac);
    const first = document.getElementById('root')?.firstElementChild;
    expect(first?.classList.contains('mac-titlebar-strip') ?? false).toBe(mac);
    expect(document.querySelector('[data-screen="home"]')).not.toBeNull();
  });
});

describe('dropStrayFocus', () => {
  // Runs the callback at once in place of waiting for an animation frame, so the focus can be
  // checked on the next line.
  const now = (run: () => void) => run();
  it.each([
    ['a button loses the focus', '<button>go</button>', 'button', false],
    ['an input field keeps it', '<input />', 'input', true],
    ['a text area keeps it', '<textarea></textarea>', 'textarea', true],
  ])('%s', (_name, markup, selector, kept) => {
    document.body.insertAdjacentHTML('beforeend', markup);
    const element = document.querySelector<HTMLElement>(selector)!;
    element.focus();
    dropStrayFocus(document, now);
    expect(document.activeElement === element).toBe(kept);
  });
});
