/*
 * Drives the plugin's hooks by hand, without a Vite build or server. The load helper returns the
 * module code, the files handed to emitFile and the plugin, so build and serve can be compared for
 * the same flag. The drawings are the real ones from the installed flag set, so these tests depend
 * on what that set contains.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ConfigEnv, Plugin, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { flagFiles, liftDarkGrey } from './flag-files';

const setFile = (code: string) =>
  fileURLToPath(new URL(`../node_modules/circle-flags/flags/${code}.svg`, import.meta.url));

interface Emitted {
  name?: string;
  source?: string;
}

/** Loads one flag through the plugin as a build or the development server would. */
function load(command: ConfigEnv['command'], id: string) {
  const plugin = flagFiles();
  // Must run before load: this hook sets whether the plugin is serving, and without it load would
  // act as in a build.
  (plugin.configResolved as (config: Partial<ResolvedConfig>) => void)({ command });
  const emitted: Emitted[] = [];
  const context = {
    emitFile: (file: Emitted) => {
      emitted.push(file);
      // A fixed reference, which the build test expects to find again at the end of the
      // ROLLDOWN_FILE_URL_ name.
      return 'ref1';
    },
  };
  const code = (plugin.load as (this: unknown, id: string) => string | null).call(context, id);
  return { code, emitted, plugin: plugin as Plugin };
}

describe('the flag files', () => {
  it('lifts every #333 fill to #555 and leaves other drawings alone', () => {
    expect(
      liftDarkGrey('<svg><path fill="#333"/><path fill="#d80027"/><path fill="#333"/></svg>'),
    ).toBe('<svg><path fill="#555"/><path fill="#d80027"/><path fill="#555"/></svg>');
    expect(liftDarkGrey('<svg><path fill="#eee"/><path stroke="#333"/></svg>')).toBe(
      '<svg><path fill="#eee"/><path stroke="#333"/></svg>',
    );
  });

  it('emits each flag of a build as a file of its own, drawn with the lighter grey', () => {
    const { code, emitted } = load('build', `${setFile('de')}?flag`);
    expect(code).toBe('export default import.meta.ROLLDOWN_FILE_URL_ref1;');
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.name).toBe('flag-de.svg');
    expect(emitted[0]!.source).toBe(liftDarkGrey(readFileSync(setFile('de'), 'utf8')));
    // Shows that the set's German flag really has the dark grey; the comparison above would also
    // hold for a drawing that needed no change.
    expect(emitted[0]!.source).toContain('fill="#555"');
    expect(emitted[0]!.source).not.toContain('fill="#333"');
  });

  it('emits a flag without the dark grey exactly as the set draws it', () => {
    const { emitted } = load('build', `${setFile('jp')}?flag`);
    expect(emitted[0]!.source).toBe(readFileSync(setFile('jp'), 'utf8'));
  });

  it('serves flags from its own path while developing, and leaves other files alone', () => {
    expect(load('serve', `${setFile('fr')}?flag`)).toMatchObject({
      code: 'export default "/@norvane-flag/fr.svg";',
      emitted: [],
    });
    // The flag query is found by its key, so it may stand after the server's own "import".
    expect(load('serve', `${setFile('fr')}?import&flag`).code).toBe(
      'export default "/@norvane-flag/fr.svg";',
    );
    expect(load('build', setFile('fr')).code).toBeNull();
    expect(load('build', `${setFile('fr')}?raw`).code).toBeNull();
  });
});
