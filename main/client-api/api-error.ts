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
    for (const [field, error] of ownEntries(init.field_errors)) {
      this.fieldErrors[field] = { code: error.code, message: error.message };
    }
    for (const [field, text] of ownEntries(init.fields)) {
      if (Object.hasOwn(this.fieldErrors, field)) continue;
      this.fieldErrors[field] = {
        code: /required/i.test(text) ? `${field.toUpperCase()}_REQUIRED` : 'FIELD_INVALID',
        message: text,
      };
    }
  }
}

/**
 * Own enumerable entries only: a server field named "__proto__" or "constructor" is just a
 * field, never a path into the object's prototype.
 */
function ownEntries<T>(record: Record<string, T> | undefined): [string, T][] {
  if (!record || typeof record !== 'object') return [];
  return Object.keys(record).map((key) => [key, record[key] as T]);
}
