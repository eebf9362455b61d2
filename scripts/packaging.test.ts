import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WINDOWS_PUBLISHER_NAME } from '../common/build-settings';

const config = readFileSync(new URL('../electron-builder.yml', import.meta.url), 'utf8');

/** The lines of one top-level section of the packaging configuration. */
function section(name: string): string[] {
  const lines = config.split('\n');
  const start = lines.indexOf(`${name}:`);
  if (start < 0) return [];
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => /^\S/.test(line) && !line.startsWith('#'));
  return end < 0 ? rest : rest.slice(0, end);
}

describe('the Windows packaging', () => {
  // electron-builder adds its own elevate.exe to the resources of every per-machine installer,
  // after the files listed; one of ours at the same path would lose to it in some builds only.
  it('ships exactly one elevate.exe: the one electron-builder adds to a per-machine installer', () => {
    expect(section('nsis')).toContain('  perMachine: true');
    const placed = config
      .split('\n')
      .filter((line) => /^\s*-?\s*to:\s*['"]?(\.\/)?elevate\.exe['"]?\s*$/i.test(line));
    expect(placed).toEqual([]);
  });

  // The update component checks a download's signature only when a publisher is configured,
  // and the app refuses an installer of any other publisher: both must name the same one.
  it('pins the publisher the app checks installers against', () => {
    const win = section('win');
    const at = win.indexOf('  signtoolOptions:');
    expect(win[at + 1]).toBe(`    publisherName: ${WINDOWS_PUBLISHER_NAME}`);
  });
});
