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

function decoded(code: string, source: Bag, raw: string): ParsedError {
  return {
    code,
    message: typeof source.message === 'string' ? source.message : raw,
    fieldErrors: readFieldErrors(source.fieldErrors),
  };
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
  return { message: raw.replace(SHELL_PREFIX, ''), fieldErrors: {} };
}

const ALREADY_BUSY = /\balready (?:connecting|connected|reconnecting|disconnecting)\b/i;

/** A refusal because the tunnel is already on its way somewhere: not a failure to show. */
export function isAlreadyBusyError(err: unknown): boolean {
  return ALREADY_BUSY.test(parseError(err).message);
}
