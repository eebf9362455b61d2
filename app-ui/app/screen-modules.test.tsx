/*
 * Checks how screen code is read on demand, kept, and preloaded once the page is idle.
 * `modulesWith` builds a module set in which the test controls how the plan screen loads, while
 * home is given as the component already present. The tests go through `load`, `peek` and
 * `loadAll` directly, and through the two hooks by way of a small host component and `renderHook`.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { createElement, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenId } from '../root/navigation';
import { SCREENS, type ScreenEntry } from './screen-registry';
import { createScreenModules, usePreloadScreens, useScreenComponent } from './screen-modules';

afterEach(cleanup);

const Home: ComponentType = () => createElement('main', { 'data-screen': 'home' });
const Plan: ComponentType = () => createElement('main', { 'data-screen': 'plan' });

/** The page's entries, with the plan screen's code coming from `load`. */
function modulesWith(load: ScreenEntry['load']) {
  // The copy replaces one loader and leaves the shared SCREENS object as it was for the other
  // tests.
  const entries = { ...SCREENS, plan: { ...SCREENS.plan, load } };
  return createScreenModules(entries, { id: 'home', component: Home });
}

/**
 * Until the hook has a component it draws a busy placeholder without `data-screen`, which is how
 * the tests tell waiting from drawn.
 */
function Host({ id, modules }: { id: ScreenId; modules: ReturnType<typeof modulesWith> }) {
  const Screen = useScreenComponent(id, modules);
  return Screen ? createElement(Screen) : createElement('main', { 'aria-busy': 'true' });
}

describe('screen modules', () => {
  it('has the first screen at hand, and reads every other screen once', async () => {
    const load = vi.fn(() => Promise.resolve(Plan));
    const modules = modulesWith(load);
    expect(modules.peek('home')).toBe(Home);
    expect(modules.peek('plan')).toBeUndefined();
    // Two requests made at the same time must share one read, and the later `loadAll` must reuse
    // its result, so the loader runs once in three requests.
    await Promise.all([modules.load('plan'), modules.load('plan')]);
    await modules.loadAll();
    expect(load).toHaveBeenCalledTimes(1);
    expect(modules.peek('plan')).toBe(Plan);
  });

  it('leaves the place empty until the code is in, then draws the screen', async () => {
    // Replaced by the promise's own resolve function when the loader is called, which has happened
    // by the time the test calls `arrive`.
    let arrive: (component: ComponentType) => void = () => {};
    const modules = modulesWith(() => new Promise((resolve) => (arrive = resolve)));
    const view = render(createElement(Host, { id: 'plan', modules }));
    expect(view.container.querySelector('[data-screen]')).toBeNull();
    await act(async () => arrive(Plan));
    expect(view.container.querySelector('[data-screen="plan"]')).not.toBeNull();
  });

  it('says so when a screen cannot be read, and tries again the next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails on the first call and succeeds afterwards. The failed load resolves to undefined
    // instead of rejecting, and it must not be remembered, or the second request would not reach
    // Plan.
    const load = vi
      .fn<ScreenEntry['load']>()
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValue(Plan);
    const modules = modulesWith(load);
    expect(await modules.load('plan')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('screen load failed:', new Error('gone'));
    expect(await modules.load('plan')).toBe(Plan);
    warn.mockRestore();
  });

  it('reads every screen once the page is idle after its first screen is shown, once', async () => {
    const idle: (() => void)[] = [];
    const scope = globalThis as { requestIdleCallback?: (run: () => void) => number };
    // Collects the callbacks so the test decides when the page is idle. `push` returns the new
    // array length, which serves as the numeric handle.
    scope.requestIdleCallback = (run) => idle.push(run);
    try {
      const load = vi.fn(() => Promise.resolve(Plan));
      const modules = modulesWith(load);
      const view = renderHook(({ shown }) => usePreloadScreens(shown, modules), {
        initialProps: { shown: false },
      });
      expect(idle).toHaveLength(0);
      view.rerender({ shown: true });
      // Hiding and showing again must not schedule a second preload, so one callback is still all
      // there is.
      view.rerender({ shown: false });
      view.rerender({ shown: true });
      expect(idle).toHaveLength(1);
      await act(async () => idle[0]!());
      expect(modules.peek('plan')).toBe(Plan);
    } finally {
      // Removed even when an assertion fails, so that the fake does not stay on the global object
      // for later tests.
      delete scope.requestIdleCallback;
    }
  });
});
