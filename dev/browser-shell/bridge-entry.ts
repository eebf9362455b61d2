// The script the browser shell runs in the page before the page's own: it places
// `norvaneAPI` on the window over the bridge socket.
import { installBrowserBridge, type PageScope } from '../../bridge/browser-transport';

installBrowserBridge(globalThis as unknown as PageScope);
