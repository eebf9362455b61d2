import type { en } from './en';

// The English table's shape with every text widened to `string`: a translation typed as
// `LocaleTable` must name exactly the same keys and keep the list lengths, or it fails to compile.
type Widen<T> = T extends string
  ? string
  : T extends readonly string[]
    ? { readonly [I in keyof T]: string }
    : { readonly [K in keyof T]: Widen<T[K]> };

export type LocaleTable = Widen<typeof en>;

/** A language's texts and the platform's names of the service's countries in it. */
export interface LangPack {
  table: LocaleTable;
  regionNames: Readonly<Record<string, string>>;
}

export type ErrorCode = keyof LocaleTable['errors'];
export type FieldErrorCode = keyof LocaleTable['fieldErrors'];

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

// Codes arrive from the backend and from tunnel failure texts, so a code such as "constructor"
// must not find something on the object's prototype chain.
export function errorText(t: LocaleTable, code: string | null | undefined): string | undefined {
  if (typeof code !== 'string' || !hasOwn(t.errors, code)) return undefined;
  return (t.errors as Readonly<Record<string, string>>)[code];
}

export function fieldErrorText(
  t: LocaleTable,
  code: string | null | undefined,
): string | undefined {
  if (typeof code !== 'string' || !hasOwn(t.fieldErrors, code)) return undefined;
  return (t.fieldErrors as Readonly<Record<string, string>>)[code];
}

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

// The placeholder names of one text, in order of appearance, repeats included.
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1] as string);
}

// Fills the first "{name}" of each given name. The template is scanned once, so a value that
// itself looks like a placeholder is never filled again, and the function replacer keeps
// "$&" or "$1" inside a value literal.
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  const done = new Set<string>();
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (done.has(name) || !hasOwn(values, name)) return whole;
    done.add(name);
    return String(values[name]);
  });
}
