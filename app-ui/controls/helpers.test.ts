/*
 * Checks the small helpers behind the screens: how seconds and hundredths turn into text, when
 * add-ons and purchases are offered, where the site links point, and how text reaches the
 * clipboard. The formatting and expiry cases are tables whose rows go straight into one function.
 * The purchase case reads the shared fake bridge and the clipboard cases redefine properties of
 * the page's own objects, so both are cleared after each test.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './copy-text';
import { formatElapsed, formatPoints } from './format';
import { DOWNLOAD_URL, HOMEPAGE_URL, PRIVACY_URL, TERMS_URL } from './links';
import { ADDON_MAX_SPAN_MS, addonsSellable, canPurchase } from './purchase';

afterEach(() => fakeBridge.reset());

describe('formatElapsed', () => {
  // 359999 is 99 × 3600 + 59 × 60 + 59, and one second more needs a third hour digit, because the
  // padding sets only a minimum width. 59.9 is floored before it is split.
  it.each([
    [0, '00:00:00'],
    [3661, '01:01:01'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
    [59.9, '00:00:59'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s → %s', (secs, expected) => {
    expect(formatElapsed(secs)).toBe(expected);
  });
});

describe('formatPoints', () => {
  // The two amounts around 100_000_000_000 pin the limit as inclusive. The parsed object has a
  // toString that cannot be called, so turning it into text would throw; the number check must
  // refuse it first.
  it.each([
    [123456789, 'en', '1,234,567.89'],
    [-50, 'en', '-0.50'],
    [100, 'xx', '1.00'],
    [123456, 'de', '1.234,56'],
    [100_000_000_000, 'en', '1,000,000,000.00'],
    // Nothing the backend could mean as points shows as a number.
    [1e308, 'en', '—'],
    [100_000_000_001, 'en', '—'],
    [1.5, 'en', '—'],
    [null, 'en', '—'],
    ['100', 'en', '—'],
    [JSON.parse('{"toString":{}}'), 'en', '—'],
  ])('%s in %s → %s', (cents, lang, expected) => {
    expect(formatPoints(cents, lang)).toBe(expected);
  });
});

describe('addonsSellable', () => {
  const now = Date.UTC(2026, 0, 15);
  const day = 24 * 3600_000;
  // The longest span is 5 × 366 = 1830 days, so 3650 days ahead is refused while an end exactly at
  // the limit still passes.
  it.each([
    ['ten years ahead', new Date(now + 3650 * day).toISOString(), false],
    ['at the longest span', new Date(now + ADDON_MAX_SPAN_MS).toISOString(), true],
    ['yesterday', new Date(now - day).toISOString(), true],
    ['no expiry', null, false],
    ['an empty text', '', false],
    ['an unreadable text', 'soon', false],
  ])('%s → %s', (_case, expiresAt, expected) => {
    expect(addonsSellable(expiresAt, now)).toBe(expected);
  });
});

describe('canPurchase', () => {
  it('follows whether the page bridge offers the plan list at the time of asking', () => {
    expect(canPurchase()).toBe(true);
    // The default bridge argument is evaluated on each call, so the second call sees the removal.
    fakeBridge.remove('listPlans');
    expect(canPurchase()).toBe(false);
  });
});

describe('web-site links', () => {
  it('hang below the web site', () => {
    expect([DOWNLOAD_URL, TERMS_URL, PRIVACY_URL]).toEqual([
      `${HOMEPAGE_URL}/download`,
      `${HOMEPAGE_URL}/terms`,
      `${HOMEPAGE_URL}/privacy`,
    ]);
  });
});

describe('copyText', () => {
  // The property must stay configurable, or the next test could not define it again.
  const setClipboard = (value: unknown) =>
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
  const setCopyCommand = (impl: () => boolean) =>
    Object.defineProperty(document, 'execCommand', { value: vi.fn(impl), configurable: true });

  afterEach(() => {
    setClipboard(undefined);
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it('writes through the platform clipboard when it can', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    setClipboard({ writeText });
    await expect(copyText('TXYZ')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('TXYZ');
  });

  it('falls back to the copy command over a hidden field, and removes the field', async () => {
    setClipboard({ writeText: () => Promise.reject(new Error('denied')) });
    let selected = '';
    setCopyCommand(() => {
      const field = document.querySelector('textarea');
      selected = field ? field.value.slice(field.selectionStart, field.selectionEnd) : '';
      return field?.readOnly === true && field.style.opacity === '0';
    });
    await expect(copyText('https://norvane.app/download')).resolves.toBe(true);
    expect(selected).toBe('https://norvane.app/download');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('answers false without throwing when both ways fail', async () => {
    setClipboard({ writeText: () => Promise.reject(new Error('denied')) });
    setCopyCommand(() => {
      throw new Error('not allowed');
    });
    await expect(copyText('x')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();

    // The second round has no clipboard object at all, and a command that answers false instead of
    // throwing.
    setClipboard(undefined);
    setCopyCommand(() => false);
    await expect(copyText('x')).resolves.toBe(false);
  });
});
