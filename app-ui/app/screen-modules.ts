/**
 * The code of the screens, read once each. The first screen's is at hand from the start; the
 * others are read when the page is idle after its first screen, or on the way to a screen not
 * read yet. Once read, a screen is drawn at once on every later entry.
 */
import { useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import type { ScreenId } from '../root/navigation';
import { FIRST_SCREEN, SCREENS, type ScreenEntry } from './screen-registry';

export interface ScreenModules {
  /** The screen's component once its code is in; none while it is still to be read. */
  peek(id: ScreenId): ComponentType | undefined;
  /** Reads a screen's code, once; after a failed read the next call tries again. */
  load(id: ScreenId): Promise<ComponentType | undefined>;
  /** Reads the code of every screen. */
  loadAll(): Promise<void>;
  /** Told each time a screen's code comes in. */
  subscribe(listener: () => void): () => void;
}

export function createScreenModules(
  entries: Readonly<Record<ScreenId, ScreenEntry>> = SCREENS,
  first: { id: ScreenId; component: ComponentType } = FIRST_SCREEN,
): ScreenModules {
  const loaded = new Map<ScreenId, ComponentType>([[first.id, first.component]]);
  const reading = new Map<ScreenId, Promise<ComponentType | undefined>>();
  const listeners = new Set<() => void>();

  const load = (id: ScreenId): Promise<ComponentType | undefined> => {
    const done = loaded.get(id);
    if (done) return Promise.resolve(done);
    let pending = reading.get(id);
    if (!pending) {
      pending = entries[id].load().then(
        (component) => {
          loaded.set(id, component);
          reading.delete(id);
          for (const listener of [...listeners]) listener();
          return component;
        },
        (err: unknown) => {
          reading.delete(id);
          console.warn('screen load failed:', err);
          return undefined;
        },
      );
      reading.set(id, pending);
    }
    return pending;
  };

  return {
    peek: (id) => loaded.get(id),
    load,
    loadAll: async () => {
      await Promise.all((Object.keys(entries) as ScreenId[]).map(load));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's screens. */
export const pageScreens: ScreenModules = createScreenModules();

/** The component of the screen `id`, reading its code when it is not in yet. */
export function useScreenComponent(
  id: ScreenId,
  modules: ScreenModules = pageScreens,
): ComponentType | undefined {
  const component = useSyncExternalStore(modules.subscribe, () => modules.peek(id));
  useEffect(() => {
    if (!modules.peek(id)) void modules.load(id);
  }, [id, modules]);
  return component;
}

interface IdleScope {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
}

/** Longest wait for an idle moment before the screens are read anyway. */
export const SCREEN_PRELOAD_WAIT_MS = 2000;

/**
 * Reads every screen's code the first time the page is idle once its first screen shows what it
 * shows (`shown`), so that going to a screen does not wait for it, and reading them does not
 * hold up the first screen. Without idle callbacks the screens are read on the way to them.
 */
export function usePreloadScreens(shown: boolean, modules: ScreenModules = pageScreens): void {
  const asked = useRef(false);
  useEffect(() => {
    const scope = globalThis as IdleScope;
    if (!shown || asked.current || !scope.requestIdleCallback) return;
    asked.current = true;
    scope.requestIdleCallback(() => void modules.loadAll(), { timeout: SCREEN_PRELOAD_WAIT_MS });
  }, [shown, modules]);
}
