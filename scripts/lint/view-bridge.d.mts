/*
 * Types the JavaScript rule module, so that TypeScript tests can import it.
 */
import type { ESLint } from 'eslint';

export function fileKind(path: string): 'view' | 'rules' | null;
export function reachesBridge(target: string | null): boolean;
export const BRIDGE_NAMES: ReadonlySet<string>;
declare const plugin: ESLint.Plugin;
export default plugin;
