/**
 * Failures as the page receives them. Only a failure's message crosses the bridge, so every
 * rejection of a bridge operation passes `serializeError` first.
 */
import { ApiError } from '../common/api-error';

export const NOT_AUTHENTICATED = 'Not authenticated';

/** The failure of a signed-in operation asked for while no sign-in is held. */
export function notAuthenticatedError(): ApiError {
  return new ApiError({
    code: 'AUTH_ACCESS_TOKEN_INVALID',
    status: 401,
    message: NOT_AUTHENTICATED,
  });
}

/**
 * An `ApiError` becomes a plain error carrying its encoded form; any other error crosses as it
 * is; any other thrown value becomes a plain error with its text. Running it twice changes
 * nothing.
 */
export function serializeError(err: unknown): Error {
  if (err instanceof ApiError) return err.toIpcError();
  if (err instanceof Error) return err;
  return new Error(String(err));
}
