/**
 * One decoded form for every failure a screen meets: a rejected bridge call (plain text or the
 * main process's encoded `ApiError`, either behind the shell's prefix), a controller failure
 * text, or an error the page made itself.
 */

export interface FieldErrorEntry {
  code: string;
  message: string;
}

export interface ParsedError {
  code?: string;
  message: string;
  /** Form field name to its failure; empty when none. */
  fieldErrors: Record<string, FieldErrorEntry>;
  /** The backend's HTTP status, where the failure carries one. */
  status?: number;
}

type Bag = Record<string, unknown>;

const isBag = (value: unknown): value is Bag =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The code of a field failure that the backend gave only as text: "<FIELD>_REQUIRED" when the
 * text speaks of something required, else "FIELD_INVALID".
 */
export function fieldErrorCodeFromText(field: string, text: string): string {
  return /required/i.test(text) ? `${field.toUpperCase()}_REQUIRED` : 'FIELD_INVALID';
}

// Field names come from the backend: a name such as "__proto__" must stay a plain entry.
function setOwn(target: Record<string, FieldErrorEntry>, key: string, value: FieldErrorEntry) {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function readFieldErrors(value: unknown): Record<string, FieldErrorEntry> {
  const out: Record<string, FieldErrorEntry> = {};
  if (!isBag(value)) return out;
  for (const field of Object.keys(value)) {
    const entry = value[field];
    if (typeof entry === 'string') {
      setOwn(out, field, { code: fieldErrorCodeFromText(field, entry), message: entry });
    } else if (isBag(entry)) {
      const message = typeof entry.message === 'string' ? entry.message : '';
      const code =
        typeof entry.code === 'string' && entry.code !== ''
          ? entry.code
          : fieldErrorCodeFromText(field, message);
      setOwn(out, field, { code, message });
    }
  }
  return out;
}

function rawText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isBag(err) && typeof err.message === 'string') return err.message;
  if (err === undefined || err === null) return '';
  return typeof err === 'string' ? err : String(err);
}

const statusOf = (source: Bag): number | undefined =>
  typeof source.status === 'number' && Number.isFinite(source.status) ? source.status : undefined;

function decoded(code: string, source: Bag, raw: string): ParsedError {
  const parsed: ParsedError = {
    code,
    message: typeof source.message === 'string' ? source.message : raw,
    fieldErrors: readFieldErrors(source.fieldErrors),
  };
  const status = statusOf(source);
  if (status !== undefined) parsed.status = status;
  return parsed;
}

// The desktop shell puts its own words before every failure it carries ("Error invoking remote
// method '<channel>': Error: <text>"). A plain failure is the main process's text alone, so that a
// bare code still finds its table text and nothing the user sees names the shell's channel.
const SHELL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** Never throws: whatever cannot be decoded becomes a plain message. */
export function parseError(err: unknown): ParsedError {
  const raw = rawText(err);

  // An error built in the page carries its code itself.
  if (isBag(err) && typeof err.code === 'string' && err.code !== '') {
    return decoded(err.code, err, raw);
  }

  // The shell may put its own text before the JSON, so read from the first brace to the last.
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  const span = start >= 0 && end > start ? raw.slice(start, end + 1) : raw;
  try {
    const value: unknown = JSON.parse(span);
    if (isBag(value) && value.__apiError === true && typeof value.code === 'string' && value.code) {
      return decoded(value.code, value, raw);
    }
  } catch {
    // Not JSON: a plain failure text.
  }
  const plain: ParsedError = { message: raw.replace(SHELL_PREFIX, ''), fieldErrors: {} };
  const status = isBag(err) ? statusOf(err) : undefined;
  if (status !== undefined) plain.status = status;
  return plain;
}

// A bare code at the end of a plain failure ("Error invoking remote method …: Error:
// BILLING_INSECURE_CHECKOUT") is what the main process said.
const TRAILING_CODE = /(?:^|Error: )([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\s*$/;

/**
 * A plain failure that ends in a bare code, read as that code, for the flows whose codes the
 * main process throws as plain texts (the order flow); a decoded failure stays as it is.
 */
export function withBareCode(parsed: ParsedError): ParsedError {
  if (parsed.code) return parsed;
  const code = TRAILING_CODE.exec(parsed.message)?.[1];
  return code ? { ...parsed, code, message: code } : parsed;
}

const ALREADY_BUSY = /\balready (?:connecting|connected|reconnecting|disconnecting)\b/i;

/** A refusal because the tunnel is already on its way somewhere: not a failure to show. */
export function isAlreadyBusyError(err: unknown): boolean {
  return ALREADY_BUSY.test(parseError(err).message);
}
