/**
 * The round flags as files of the built page. Each drawing of the set is emitted once, with the
 * page's grey lift already applied, and the page's flag module gets the address of that file:
 * the script carries short addresses instead of every drawing, and each picture is read and
 * decoded only when a flag of that country is shown.
 *
 * The page asks for a flag as `<set>/flags/de.svg?flag`. The development server and the unit
 * tests have no emitted files; there a flag is served from a path of this plugin's own.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Plugin } from 'vite';

const FLAG_QUERY = 'flag';
const DEV_PREFIX = '/@norvane-flag/';

/**
 * The one change the page makes to the set: its dark grey (#333) becomes #555, so that black
 * stripes stay visible on the page's dark background; every other colour stays as the set has it.
 */
export function liftDarkGrey(svg: string): string {
  return svg.replaceAll('fill="#333"', 'fill="#555"');
}

/** The code of a drawing's file in the set (".../de.svg" → "de"), or null for other files. */
const flagCodeOf = (file: string): string | null =>
  /(?:^|\/)([a-z]{2})\.svg$/i.exec(file)?.[1]?.toLowerCase() ?? null;

/** The drawing that the page shows for a file of the set. */
export function liftedFlag(file: string): string {
  return liftDarkGrey(readFileSync(file, 'utf8'));
}

export function flagFiles(): Plugin {
  let serving = false;
  const files = new Map<string, string>();
  return {
    name: 'norvane-flag-files',
    // Ahead of the asset plugin, which would otherwise emit the set's drawing unchanged.
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    load(id) {
      // The development server adds queries of its own ("?import&flag").
      const [file = '', query = ''] = id.split('?', 2);
      if (!new URLSearchParams(query).has(FLAG_QUERY)) return null;
      const code = flagCodeOf(file);
      if (!code) return null;
      if (serving) {
        files.set(code, file);
        return `export default ${JSON.stringify(`${DEV_PREFIX}${code}.svg`)};`;
      }
      const ref = this.emitFile({
        type: 'asset',
        name: `flag-${basename(file)}`,
        source: liftedFlag(file),
      });
      return `export default import.meta.ROLLDOWN_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(DEV_PREFIX)) return next();
        const file = files.get(path.slice(DEV_PREFIX.length, -'.svg'.length));
        if (!file) return next();
        res.setHeader('content-type', 'image/svg+xml');
        res.end(liftedFlag(file));
      });
    },
  };
}
