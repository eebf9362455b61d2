/**
 * The round country flags, keyed by lower-case two-letter code. Each flag is a file of the
 * built page, drawn as the set gives it but with its dark grey (#333) lifted to #555 so that
 * black stripes stay visible on the page's dark background (scripts/flag-files.ts). The page
 * holds only the files' addresses; a picture is read when a flag of it is first shown.
 */

/** The set's own picture for a code it does not hold. */
export const UNKNOWN_FLAG = 'xx';

const codeOf = (name: string): string =>
  (/([a-z]{2})\.svg$/i.exec(name)?.[1] ?? name).toLowerCase();

export interface FlagSet {
  /** The picture address of a code, any letter case; the unknown flag's for a code not held. */
  url(code: string): string;
  has(code: string): boolean;
}

/** `files`: file name or code to the address of its flag. */
export function createFlagSet(files: Readonly<Record<string, string>>): FlagSet {
  const byCode = new Map<string, string>();
  for (const [name, url] of Object.entries(files)) {
    byCode.set(codeOf(name), url);
  }
  return {
    url: (code) => byCode.get(code.toLowerCase()) ?? byCode.get(UNKNOWN_FLAG) ?? '',
    has: (code) => byCode.has(code.toLowerCase()),
  };
}

// Bundled with the page as files of its own: the page fetches nothing from elsewhere.
const files = import.meta.glob<string>('./??.svg', {
  base: '../../node_modules/circle-flags/flags',
  query: '?flag',
  import: 'default',
  eager: true,
});

export const pageFlags: FlagSet = createFlagSet(files);
