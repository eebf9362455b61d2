/**
 * What a support picture must be before it leaves for the backend, and what a picture id must
 * be before it is asked for. The checks need no sign-in: a bad picture is refused as such.
 */
import { ApiError } from '../../common/api-error';
import type { SupportImageInput } from '../client-api/auth-client';

export const SUPPORT_IMAGE_MAX_BASE64_CHARS = 1_500_000;
export const SUPPORT_IMAGE_MAX_SIDE = 20_000;
export const SUPPORT_IMAGE_ID_MAX_CHARS = 128;

const BASE64_TEXT = /^[A-Za-z0-9+/=]+$/;
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** A picture side: a whole number of pixels from 1 to 20,000. */
export function isImageDimension(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= SUPPORT_IMAGE_MAX_SIDE
  );
}

/** The page's key for one picture, which lets a retry be recognised as the same upload. */
export function isSupportImageClientKey(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_KEY.test(value);
}

export function isSupportImageId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= SUPPORT_IMAGE_ID_MAX_CHARS;
}

/** The refusal of a picture that fails the checks. */
export function invalidSupportImageError(): ApiError {
  return new ApiError({
    code: 'REQUEST_VALIDATION_FAILED',
    status: 400,
    message: 'invalid image',
    field_errors: { image: { code: 'SUPPORT_IMAGE_INVALID', message: 'invalid image' } },
  });
}

/**
 * The upload as the backend takes it, or the refusal. A client key that does not pass is
 * dropped and the picture goes without one.
 */
export function checkSupportImage(image: unknown): SupportImageInput {
  const { base64, width, height, clientKey } =
    typeof image === 'object' && image !== null ? (image as Record<string, unknown>) : {};
  if (
    typeof base64 !== 'string' ||
    base64 === '' ||
    base64.length > SUPPORT_IMAGE_MAX_BASE64_CHARS ||
    !BASE64_TEXT.test(base64) ||
    !isImageDimension(width) ||
    !isImageDimension(height)
  ) {
    throw invalidSupportImageError();
  }
  const upload: SupportImageInput = { base64, width, height };
  if (isSupportImageClientKey(clientKey)) upload.clientKey = clientKey;
  return upload;
}
