/**
 * Marks the page's later scripts with the JavaScript engine's compile hint, so that all their
 * functions are compiled as the script is read instead of one by one on first use. The page
 * reads the screens' scripts while it is idle after its first screen (app/screen-modules.ts),
 * so the compiling happens then, and a screen's first drawing (the server list's above all)
 * does not pay for it. The first script stays as it is, since compiling all of it up front
 * would hold up the first screen; so do the language packs, which hold data, not functions.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunks that get the hint: every script but the first and the language packs. */
export function takesCompileHint(chunk: { isEntry: boolean; facadeModuleId: string | null }) {
  if (chunk.isEntry) return false;
  return !/[\\/]app-ui[\\/]locales[\\/]packs[\\/]/.test(chunk.facadeModuleId ?? '');
}

export function compileHints(): Plugin {
  return {
    name: 'norvane-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own rewrites of the chunks, so the hint stays the first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && takesCompileHint(chunk)) {
            chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          }
        }
      },
    },
  };
}
