/*
 * Feeds made-up chunks through the plugin's generateBundle handler and compares the code that
 * comes out, so the choice of marked scripts is checked without running a build.
 */
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints } from './compile-hints';

type Chunk = { type: 'chunk'; isEntry: boolean; facadeModuleId: string | null; code: string };

/** Runs the plugin's last step over a bundle of the given chunks; answers their code. */
function hinted(chunks: Record<string, Omit<Chunk, 'type' | 'code'>>): Record<string, string> {
  const bundle: Record<string, Chunk> = {};
  for (const [name, chunk] of Object.entries(chunks)) {
    bundle[name] = { ...chunk, type: 'chunk', code: 'export {};' };
  }
  // The hook is an object with an order and a handler, not a bare function, hence the cast. The
  // handler gets empty options and no plugin context, which works only while it reads neither.
  const step = compileHints().generateBundle as { handler: (...args: unknown[]) => void };
  step.handler({}, bundle);
  return Object.fromEntries(Object.entries(bundle).map(([name, chunk]) => [name, chunk.code]));
}

describe('compile hints', () => {
  it('marks the scripts read later, not the first script or the language packs', () => {
    // The shared chunk has a null facadeModuleId, which the path test reads as an empty string, so
    // it cannot match the packs folder and gets the hint.
    expect(
      hinted({
        first: { isEntry: true, facadeModuleId: '/repo/app-ui/main.tsx' },
        screen: {
          isEntry: false,
          facadeModuleId: '/repo/app-ui/screens/positions/PositionsView.tsx',
        },
        shared: { isEntry: false, facadeModuleId: null },
        pack: { isEntry: false, facadeModuleId: '/repo/app-ui/locales/packs/de.ts' },
      }),
    ).toEqual({
      first: 'export {};',
      screen: `${COMPILE_HINT}\nexport {};`,
      shared: `${COMPILE_HINT}\nexport {};`,
      pack: 'export {};',
    });
    expect((compileHints() as Plugin).apply).toBe('build');
  });
});
