/*
 * Holds the picture checks to their exact limits, from both sides. The rows start from one picture
 * that passes and spread a small change over it, so a refusal can be traced to the changed member.
 * The refusal helper turns the thrown error into a value, which lets accepted and refused pictures
 * be compared in the same way.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../common/api-error';
import {
  checkSupportImage,
  isSupportImageId,
  SUPPORT_IMAGE_MAX_BASE64_CHARS,
} from './support-image';

const picture = { base64: 'QUJD', width: 640, height: 480 };

/**
 * The cast does not check what was thrown, so the refusing tests also compare the class.
 */
function refusal(image: unknown): ApiError | undefined {
  try {
    checkSupportImage(image);
    return undefined;
  } catch (err) {
    return err as ApiError;
  }
}

describe('support picture checks', () => {
  // Both limits are inclusive: 1 and 20,000 pass as sides, and so does a text of exactly the
  // maximum length.
  it.each([
    ['the largest text', { base64: 'A'.repeat(SUPPORT_IMAGE_MAX_BASE64_CHARS) }],
    ['sides of 20000', { width: 20_000, height: 20_000 }],
    ['sides of 1', { width: 1, height: 1 }],
    ['padding', { base64: 'QUI=' }],
  ])('takes %s', (_name, change) => {
    expect(refusal({ ...picture, ...change })).toBeUndefined();
  });

  // The data address fails on its colon, semicolon and comma, which the base64 pattern does not
  // admit; a line break fails the same way.
  it.each([
    ['one character too many', { base64: 'A'.repeat(SUPPORT_IMAGE_MAX_BASE64_CHARS + 1) }],
    ['an empty text', { base64: '' }],
    ['a line break', { base64: 'QUJD\nQUJD' }],
    ['a data address', { base64: 'data:image/jpeg;base64,QUJD' }],
    ['no text', { base64: 42 }],
    ['a side of 20001', { width: 20_001 }],
    ['a side of 0', { height: 0 }],
    ['a side of 1.5', { width: 1.5 }],
    ['a side as text', { height: '480' }],
  ])('refuses %s', (_name, change) => {
    const err = refusal({ ...picture, ...change });
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid image',
      fieldErrors: { image: { code: 'SUPPORT_IMAGE_INVALID', message: 'invalid image' } },
    });
  });

  it('refuses no picture at all', () => {
    expect(refusal(undefined)).toBeInstanceOf(ApiError);
  });

  // A key has 8 to 64 characters, so 7 and 65 fall just outside. The number 12345678 is dropped
  // for its type, though its digits would fit as text.
  it.each([
    ['abcd_EF-1', true],
    ['A'.repeat(64), true],
    ['abcdefg', false],
    ['A'.repeat(65), false],
    ['abcd efgh', false],
    [12345678, false],
  ])('keeps the client key %j only when it fits: %s', (clientKey, kept) => {
    const upload = checkSupportImage({ ...picture, clientKey });
    // An own-member test tells a key that was left out from one present as undefined.
    expect(Object.hasOwn(upload, 'clientKey')).toBe(kept);
    expect(upload.base64).toBe(picture.base64);
  });

  it.each([
    ['x', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    [7, false],
  ])('picture id %j is asked for: %s', (id, asked) => {
    expect(isSupportImageId(id)).toBe(asked);
  });
});
