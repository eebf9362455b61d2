/**
 * The catalog's flags, read ahead while the page is idle. The server list shows dozens of flags
 * at once, and the page's thread reads and parses each picture the first time it is shown; read
 * ahead, the list finds them at hand. Each picture is read once for the life of the page and
 * kept, so that the browser keeps it.
 */
import { useEffect } from 'react';
import type { Catalog } from '../../bridge/records';
import { pageFlags, type FlagSet } from './flag-set';

/** What a flag is read into: the browser's image (tests give their own). */
export interface FlagPicture {
  src: string;
}

export interface FlagWarmer {
  /** Reads the flags of these codes (any letter case) that are not read yet. */
  warm(codes: Iterable<string>): void;
}

export function createFlagWarmer(
  flags: FlagSet = pageFlags,
  makePicture: () => FlagPicture = () => new Image(),
): FlagWarmer {
  const kept = new Map<string, FlagPicture>();
  return {
    warm(codes) {
      for (const code of codes) {
        const url = flags.url(code);
        if (url === '' || kept.has(url)) continue;
        const picture = makePicture();
        picture.src = url;
        kept.set(url, picture);
      }
    },
  };
}

/** The page's flags. */
export const pageFlagWarmer: FlagWarmer = createFlagWarmer();

/** The country codes of a catalog's nodes, each once. */
export function catalogCountryCodes(catalog: Catalog | null): Set<string> {
  const codes = new Set<string>();
  for (const node of catalog?.nodes ?? []) {
    const code = node.display?.countryCode;
    if (typeof code === 'string' && code !== '') codes.add(code.toLowerCase());
  }
  return codes;
}

interface IdleScope {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** Longest wait for an idle moment before the catalog's flags are read anyway. */
export const FLAG_WARM_WAIT_MS = 3000;

/** Reads the flags of each catalog the page is given, once the page is idle after it. */
export function useWarmFlags(catalog: Catalog | null, warmer: FlagWarmer = pageFlagWarmer): void {
  useEffect(() => {
    const scope = globalThis as IdleScope;
    if (!catalog || !scope.requestIdleCallback) return;
    const handle = scope.requestIdleCallback(() => warmer.warm(catalogCountryCodes(catalog)), {
      timeout: FLAG_WARM_WAIT_MS,
    });
    return () => scope.cancelIdleCallback?.(handle);
  }, [catalog, warmer]);
}
