/**
 * Loading the network-extension addon into the main process. The addon is a native module
 * that lives outside this code base: packaged builds carry it in the resources folder, a
 * development run finds it beside the source tree. A good load is kept for the life of the
 * process; a failed one is not remembered, so a later call (the next connect, the next backend
 * request) tries again instead of leaving macOS without a tunnel until a restart.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { NE_ADDON_FUNCTIONS, type NeAddon, type ProviderCommand } from './ne-contract';

export interface NeAddonLocation {
  /** True for an installed build. */
  isPackaged: boolean;
  /** The app's resources folder. */
  resourcesPath: () => string;
  /** The folder of the main process's own script. */
  mainScriptDir: () => string;
}

export interface NeLoaderDeps extends NeAddonLocation {
  /** Loads the module at a path; Node's own module loader when absent. */
  load?: (path: string) => unknown;
}

export interface NeLoader {
  /** The addon; throws the loader's error when it cannot be loaded. */
  ne(): NeAddon;
  /** The same addon for the backend transport, whose first request may be what loads it. */
  neAddonForBackendFetch(): NeAddon;
  /** The provider's own log: the raw reply text of "diagLog". */
  neDiagLogRaw(): Promise<string>;
}

/** Where the addon module sits for this run. */
export function neAddonPath(location: NeAddonLocation): string {
  if (location.isPackaged) return join(location.resourcesPath(), 'ne-native');
  return join(location.mainScriptDir(), '..', '..', 'native', 'norvane-ne');
}

/** Checks that what was loaded is an addon, so a wrong module fails here with its path. */
export function asNeAddon(loaded: unknown, path: string): NeAddon {
  const candidate = loaded as Record<string, unknown> | null;
  if (candidate === null || (typeof candidate !== 'object' && typeof candidate !== 'function')) {
    throw new Error(`ne addon at ${path} is not a module object`);
  }
  const missing = NE_ADDON_FUNCTIONS.filter((name) => typeof candidate[name] !== 'function');
  if (missing.length > 0) throw new Error(`ne addon at ${path} lacks ${missing.join(', ')}`);
  return candidate as unknown as NeAddon;
}

const nodeRequire = createRequire(import.meta.url);

export function createNeLoader(deps: NeLoaderDeps): NeLoader {
  const load = deps.load ?? ((path: string) => nodeRequire(path) as unknown);
  let loaded: NeAddon | null = null;

  const ne = (): NeAddon => {
    if (loaded) return loaded;
    const path = neAddonPath(deps);
    const addon = asNeAddon(load(path), path);
    loaded = addon;
    return addon;
  };

  return {
    ne,
    neAddonForBackendFetch: ne,
    neDiagLogRaw: () => neDiagLogRaw(ne),
  };
}

/** Asks the provider for its own log; rejects as the addon's `sendMessage` does. */
export async function neDiagLogRaw(ne: () => NeAddon): Promise<string> {
  const command: ProviderCommand = { cmd: 'diagLog' };
  return ne().sendMessage(JSON.stringify(command));
}
