/*
 * Types the JavaScript zones rule; a null target means a package import.
 */
import type { ESLint } from 'eslint';

export function zoneViolation(importer: string, target: string | null, spec: string): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
