/*
 * Runs the addon loader with an injected load function, so no native module is touched and the
 * addon comes from the simulator. The cases change what that function gives between two calls,
 * which tells a fresh attempt from a kept addon. They also pin the module path for both kinds of
 * run and follow the provider's log text from `sendMessage` back to the caller.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNeSim } from '../../dev/ne-sim/ne-sim';
import { createNeLoader, neAddonPath } from './ne-loader';

const location = {
  resourcesPath: () => '/Applications/Norvane.app/Contents/Resources',
  mainScriptDir: () => '/src/norvane/dist/main',
};

describe('neAddonPath', () => {
  // In the development row the two ".." steps strip dist/main from the script folder before
  // native/norvane-ne is added.
  it.each([
    [true, '/Applications/Norvane.app/Contents/Resources/ne-native'],
    [false, join('/src/norvane', 'native', 'norvane-ne')],
  ])('packaged=%s loads from %s', (isPackaged, path) => {
    expect(neAddonPath({ ...location, isPackaged })).toBe(path);
  });
});

describe('createNeLoader', () => {
  it('tries a failed load again and keeps the first good one', () => {
    const addon = createNeSim().addon;
    const paths: string[] = [];
    let fail = true;
    const loader = createNeLoader({
      ...location,
      isPackaged: true,
      load: (path) => {
        paths.push(path);
        if (fail) throw new Error('dlopen failed');
        return addon;
      },
    });
    expect(() => loader.ne()).toThrow('dlopen failed');
    fail = false;
    expect(loader.ne()).toBe(addon);
    expect(loader.neAddonForBackendFetch()).toBe(addon);
    // Three calls make two loads: the one that threw and the first good one. The backend call is
    // served from the kept addon.
    expect(paths).toEqual([
      '/Applications/Norvane.app/Contents/Resources/ne-native',
      '/Applications/Norvane.app/Contents/Resources/ne-native',
    ]);
  });

  it('refuses a module that lacks addon functions, naming them, and tries again later', () => {
    // With `ping` alone present, the error lists the other eleven required names in contract order
    // and leaves out the optional `setEntriesCache`.
    let module: unknown = { ping: () => 'norvane-ne ok' };
    const loader = createNeLoader({ ...location, isPackaged: true, load: () => module });
    expect(() => loader.ne()).toThrow(
      'ne addon at /Applications/Norvane.app/Contents/Resources/ne-native lacks activateSysext, ' +
        'status, onStatusChange, saveManager, startTunnel, stopTunnel, sendMessage, ' +
        'backendRequest, setBackendOrigin, setPathSignals, pathStatus',
    );
    module = createNeSim().addon;
    expect(loader.ne()).toBe(module);
  });

  it('neDiagLogRaw answers the raw reply and rejects when the addon will not load', async () => {
    const sim = createNeSim();
    sim.controls.providerRunning = true;
    sim.controls.diagLog = 'line one\nline two';
    const loader = createNeLoader({ ...location, isPackaged: true, load: () => sim.addon });
    expect(JSON.parse(await loader.neDiagLogRaw())).toEqual({ log: 'line one\nline two' });

    const broken = createNeLoader({
      ...location,
      isPackaged: true,
      load: () => {
        throw new Error('no such module');
      },
    });
    // `neDiagLogRaw` is async, so the loader's throw reaches the caller as a rejection.
    await expect(broken.neDiagLogRaw()).rejects.toThrow('no such module');
  });
});
