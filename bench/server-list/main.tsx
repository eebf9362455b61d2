/**
 * The server list alone in Chromium, on the fake bridge, for bench/chromium/server-list.ts: the
 * benchmark mounts it, switches its tabs and times each up to the next painted frame.
 */
import { fakeBridge } from '../../app-ui/testing/install-fake-bridge';
import { flushSync } from 'react-dom';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { countryName } from '../../app-ui/locales';
import { HomeView } from '../../app-ui/screens/home/HomeView';
import { PositionsView } from '../../app-ui/screens/positions/PositionsView';
import { NODE_LOADS_KEY } from '../../app-ui/screens/positions/web-storage';
import { testRoot, WithRoot } from '../../app-ui/testing/WithRoot';
import { generatedCatalog, generatedLoads, RECENT_NODE_IDS } from './catalog';
import '../../app-ui/styles/palette.css';
import '../../app-ui/styles/page.css';

const catalog = generatedCatalog(2000);
const loads = generatedLoads(catalog);
fakeBridge.answer('getNodeLoads', loads);
fakeBridge.answer('getRecentNodes', RECENT_NODE_IDS);
// The loads of the last poll, as a page shown again finds them.
localStorage.setItem(NODE_LOADS_KEY, JSON.stringify(loads));

const root = testRoot({ catalog, isAuthed: true, tier: 'premium', screen: 'positions' });
const container = document.getElementById('root')!;
let mounted: ReactRoot | null = null;

/** Style and layout of what was drawn, now rather than at the next frame. */
const laidOut = () => {
  void container.getBoundingClientRect().height;
  void document.body.offsetHeight;
  return performance.now();
};

/** Time to settle: the bridge answers that follow the first drawing. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

interface Timing {
  /** Drawing and committing, in script. */
  script: number;
  /** With the style and layout of the result. */
  layout: number;
}

const bench = {
  /**
   * What the page has done by the time the list first opens: it has shown the home screen, whose
   * server card names the server's country.
   */
  async showHome(): Promise<void> {
    countryName('US');
    const reactRoot = createRoot(container);
    flushSync(() =>
      reactRoot.render(
        <WithRoot root={{ ...root, screen: 'home' }}>
          <HomeView />
        </WithRoot>,
      ),
    );
    laidOut();
    await settled();
    reactRoot.unmount();
  },
  async mount(): Promise<Timing> {
    mounted?.unmount();
    const reactRoot = createRoot(container);
    const start = performance.now();
    flushSync(() =>
      reactRoot.render(
        <WithRoot root={root}>
          <PositionsView />
        </WithRoot>,
      ),
    );
    const script = performance.now() - start;
    const layout = laidOut() - start;
    mounted = reactRoot;
    await settled();
    return { script, layout };
  },
  tabCount: () => container.querySelectorAll('[role="tab"]').length,
  async pressTab(index: number): Promise<Timing> {
    const tab = container.querySelectorAll<HTMLElement>('[role="tab"]')[index]!;
    const start = performance.now();
    // React draws a press's update in a microtask of its own, queued by the press.
    tab.click();
    await Promise.resolve();
    const script = performance.now() - start;
    const layout = laidOut() - start;
    await settled();
    return { script, layout };
  },
  /** A fresh poll answer with the same loads, as every 30 s brings. */
  async poll(): Promise<Timing> {
    const start = performance.now();
    document.dispatchEvent(new Event('visibilitychange'));
    // The fake bridge answers at once; React draws the answer in a task of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const script = performance.now() - start;
    const layout = laidOut() - start;
    await settled();
    return { script, layout };
  },
};

(globalThis as { serverListBench?: typeof bench }).serverListBench = bench;
