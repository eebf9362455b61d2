/*
 * Pins the exact text of the two pure functions behind the support screen's mail link and unread
 * badge. The expected links take the address from the build settings, so changing it there does
 * not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../../common/build-settings';
import { supportMailtoUrl, unreadBadgeText } from './support-rules';

describe('supportMailtoUrl', () => {
  it('puts the subject and the signature with the version into the link', () => {
    expect(supportMailtoUrl('Norvane support request', '1.1.8')).toBe(
      `mailto:${SUPPORT_EMAIL}?subject=Norvane%20support%20request` +
        '&body=%0A%0A%0A---%0ANorvane%201.1.8%20%C2%B7%20desktop',
    );
  });

  it('signs with "?" when no version is known', () => {
    // Parsing the link undoes the percent-encoding, so the case compares the text a mail program
    // would show.
    const body = new URL(supportMailtoUrl('x', '')).searchParams.get('body');
    expect(body).toBe('\n\n\n---\nNorvane ? · desktop');
  });

  it('encodes a Chinese subject as UTF-8 bytes and leaves the address as it is', () => {
    const link = supportMailtoUrl('Norvane 客服请求', '1.18.1');
    expect(link.startsWith(`mailto:${SUPPORT_EMAIL}?subject=`)).toBe(true);
    expect(link).toContain('?subject=Norvane%20%E5%AE%A2%E6%9C%8D%E8%AF%B7%E6%B1%82&body=');
  });
});

describe('unreadBadgeText', () => {
  // NaN needs the finite check, since NaN < 1 is false; 99 is the last count shown as itself.
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%s → %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
