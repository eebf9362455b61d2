/**
 * The round country flags, keyed by lower-case two-letter code. The set's dark grey (#333) is
 * lifted to #555 so that black stripes stay visible on the page's dark background; every other
 * colour is drawn as the set gives it. The set is registered once; each flag's picture address
 * is made on first use and kept.
 */

/** The set's own picture for a code it does not hold. */
export const UNKNOWN_FLAG = 'xx';

export interface FlagSet {
  /** The registered drawing of a code, any letter case; the unknown flag for a code not held. */
  svg(code: string): string;
  /** A picture address of that drawing, for an image element. */
  url(code: string): string;
  has(code: string): boolean;
}

export function liftDarkGrey(svg: string): string {
  return svg.replaceAll('fill="#333"', 'fill="#555"');
}

/** `drawings`: file name or code to the set's drawing. */
export function createFlagSet(drawings: Readonly<Record<string, string>>): FlagSet {
  const byCode = new Map<string, string>();
  for (const [name, svg] of Object.entries(drawings)) {
    const code = /([a-z]{2})\.svg$/i.exec(name)?.[1] ?? name;
    byCode.set(code.toLowerCase(), liftDarkGrey(svg));
  }
  const urls = new Map<string, string>();
  const known = (code: string) => {
    const key = code.toLowerCase();
    return byCode.has(key) ? key : UNKNOWN_FLAG;
  };
  const set: FlagSet = {
    svg: (code) => byCode.get(known(code)) ?? '',
    url(code) {
      const key = known(code);
      let url = urls.get(key);
      if (url === undefined) {
        url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(set.svg(key))}`;
        urls.set(key, url);
      }
      return url;
    },
    has: (code) => byCode.has(code.toLowerCase()),
  };
  return set;
}

// Bundled with the page: the page fetches nothing at run time.
const drawings = import.meta.glob<string>('../../node_modules/circle-flags/flags/??.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

export const pageFlags: FlagSet = createFlagSet(drawings);
