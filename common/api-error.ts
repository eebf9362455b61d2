/** One field's failure as the backend reports it. */
export interface FieldError {
  code: string;
  message: string;
}

/** What an `ApiError` is built from; every member but `code` may be missing. */
export interface ApiErrorInit {
  code: string;
  status?: number;
  message?: string;
  /** Older form: field name to a plain message. */
  fields?: Record<string, string>;
  /** Field name to a coded error; wins over `fields` for the same field. */
  field_errors?: Record<string, FieldError>;
  retryAfterMs?: number;
}

/**
 * The text form of an `ApiError` once it has crossed to the page: only an error's message
 * survives that crossing, so the whole error rides in it as JSON. Member order is fixed.
 */
export interface ApiErrorIpcPayload {
  __apiError: true;
  code: string;
  status?: number;
  message: string;
  fieldErrors: Record<string, FieldError>;
  retryAfterMs?: number;
}

/** The structured fields that `apiErrorFields` finds in any error value. */
export interface ApiErrorFields {
  code?: unknown;
  status?: unknown;
  message?: unknown;
  fieldErrors?: unknown;
  retryAfterMs?: unknown;
  __apiError?: unknown;
}

/** Every failure answer of the backend, in one type. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly code: string;
  readonly status?: number;
  readonly fieldErrors: Record<string, FieldError>;
  readonly retryAfterMs?: number;

  constructor(init: ApiErrorInit) {
    super(init.message ?? '');
    this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    const retry = init.retryAfterMs;
    if (typeof retry === 'number' && Number.isFinite(retry) && retry >= 0) {
      this.retryAfterMs = retry;
    }
    this.fieldErrors = {};
    for (const [field, error] of ownEntries<unknown>(init.field_errors)) {
      // The map comes straight from a server body: an entry that is no object carries nothing.
      if (!error || typeof error !== 'object') continue;
      const { code, message } = error as Partial<Record<keyof FieldError, unknown>>;
      setOwn(this.fieldErrors, field, {
        code: typeof code === 'string' ? code : 'FIELD_INVALID',
        message: typeof message === 'string' ? message : '',
      });
    }
    for (const [field, text] of ownEntries<unknown>(init.fields)) {
      if (Object.hasOwn(this.fieldErrors, field) || typeof text !== 'string') continue;
      setOwn(this.fieldErrors, field, {
        code: /required/i.test(text) ? `${field.toUpperCase()}_REQUIRED` : 'FIELD_INVALID',
        message: text,
      });
    }
  }

  /** A plain error whose message is this error's `ApiErrorIpcPayload` text. */
  toIpcError(): Error {
    const payload: ApiErrorIpcPayload = {
      __apiError: true,
      code: this.code,
      status: this.status,
      message: this.message,
      fieldErrors: this.fieldErrors,
      retryAfterMs: this.retryAfterMs,
    };
    // JSON leaves out the members whose value is absent.
    return new Error(JSON.stringify(payload));
  }

  /**
   * Turns an error made by `toIpcError` back into an `ApiError`. The message must be exactly
   * the payload's JSON text; anything before the brace (such as a prefix the shell adds) means
   * the error is not one of ours.
   */
  static fromIpcError(err: unknown): ApiError | undefined {
    const text = err instanceof Error ? err.message : String(err);
    if (!text.startsWith('{')) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isPlainObject(parsed) || parsed.__apiError !== true) return undefined;
    const { code, status, message, fieldErrors, retryAfterMs } = parsed;
    if (typeof code !== 'string' || code === '') return undefined;
    return new ApiError({
      code,
      status: typeof status === 'number' ? status : undefined,
      message: typeof message === 'string' ? message : text,
      field_errors: isPlainObject(fieldErrors)
        ? (fieldErrors as Record<string, FieldError>)
        : undefined,
      retryAfterMs: typeof retryAfterMs === 'number' ? retryAfterMs : undefined,
    });
  }
}

/**
 * The structured fields of any error value: an `ApiError` (or an already decoded payload) as
 * it is, a value that carries a retry-after as it is, else the payload decoded from a message
 * that is an `ApiErrorIpcPayload` text.
 */
export function apiErrorFields(err: unknown): ApiErrorFields | undefined {
  if (err && typeof err === 'object') {
    const value = err as ApiErrorFields;
    if (typeof value.status === 'number' && typeof value.code === 'string') return value;
    if (typeof value.retryAfterMs === 'number') return value;
  }
  let text = '';
  if (typeof err === 'string') text = err;
  else if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') text = message;
  }
  if (!text.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed) && parsed.__apiError === true) return parsed;
  } catch {
    // Not JSON after all: no fields.
  }
  return undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A plain assignment of "__proto__" would replace the prototype instead of adding a field. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Own enumerable entries only: a server field named "__proto__" or "constructor" is just a
 * field, never a path into the object's prototype.
 */
function ownEntries<T>(record: unknown): [string, T][] {
  if (!record || typeof record !== 'object') return [];
  const source = record as Record<string, T>;
  return Object.keys(source).map((key) => [key, source[key] as T]);
}
