/**
 * The page's end of the bridge over the headless shell, for tests: a `norvaneAPI` built from
 * the contract exactly as the preload builds it, whose messages carry a chosen sender.
 */
import type { NorvaneAPI } from '../../bridge/contract';
import { buildNorvaneApi } from '../../bridge/page-api';
import { setupIpc, type Bridge, type BridgeDeps } from '../../main/ipc';
import type { HeadlessShell } from '../../main/shell/headless';
import type { IpcSender, ShellWindow, ShellWindowOptions } from '../../main/shell/port';

/**
 * A page whose messages carry `sender`, and which receives the pushes of `window` (when
 * given) on the channels it listens to.
 */
export function connectPage(
  shell: HeadlessShell,
  sender: IpcSender,
  window?: ShellWindow,
): NorvaneAPI {
  const controls = shell.headless.windowing;
  const windowControls = window && controls.windows.find((w) => w.window === window);
  return buildNorvaneApi({
    invoke: (channel, args) => controls.ipc.invoke(sender, channel, args),
    send: (channel, args) => controls.ipc.send(sender, channel, args),
    listen: (channel, listener) => {
      if (!windowControls) return () => {};
      return windowControls.onPush((push) => {
        if (push.channel === channel) listener(push.payload);
      });
    },
  });
}

export interface BridgedWindowOptions {
  isSignInHeld: BridgeDeps['isSignInHeld'];
  logDiag?: BridgeDeps['logDiag'];
  handleAuthError?: BridgeDeps['handleAuthError'];
  titleBarStyle?: ShellWindowOptions['titleBarStyle'];
}

/**
 * The app's window as the main process opens it, the bridge that answers only its page and
 * pushes to it, and that page.
 */
export function openBridgedWindow(
  shell: HeadlessShell,
  options: BridgedWindowOptions,
): { window: ShellWindow; bridge: Bridge; page: NorvaneAPI } {
  const window = shell.windows.create({
    show: true,
    width: 393,
    height: 852,
    resizable: true,
    title: 'Norvane',
    backgroundColor: '#1a1a1a',
    titleBarStyle: options.titleBarStyle ?? 'default',
    preloadPath: '/app/preload.js',
  });
  const bridge = setupIpc({
    shell,
    logDiag: options.logDiag ?? (() => undefined),
    acceptSender: (sender) => sender.id === window.pageId,
    pushTarget: () => window,
    isSignInHeld: options.isSignInHeld,
    handleAuthError: options.handleAuthError ?? (() => undefined),
  });
  const page = connectPage(shell, { id: window.pageId, url: 'file:///app/index.html' }, window);
  return { window, bridge, page };
}

/** What the page's error model reads out of a rejection: the encoded error, or the text. */
export interface DecodedFailure {
  code?: string;
  status?: number;
  message: string;
  fieldErrors: Record<string, { code: string; message: string }>;
  retryAfterMs?: number;
}

/**
 * The page's reading of a failed request: the span from the first "{" to the last "}" is
 * the encoded error when it parses and carries `__apiError` and a code; else plain text.
 */
export function decodeFailure(err: unknown): DecodedFailure {
  const raw = err instanceof Error ? err.message : String(err);
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      const value = JSON.parse(raw.slice(start, end + 1)) as Record<string, unknown>;
      if (value && value.__apiError === true && typeof value.code === 'string' && value.code) {
        return {
          code: value.code,
          status: typeof value.status === 'number' ? value.status : undefined,
          message: typeof value.message === 'string' ? value.message : raw,
          fieldErrors: (value.fieldErrors as DecodedFailure['fieldErrors']) ?? {},
          retryAfterMs: typeof value.retryAfterMs === 'number' ? value.retryAfterMs : undefined,
        };
      }
    } catch {
      // not the encoded form: plain text below
    }
  }
  return { message: raw, fieldErrors: {} };
}
