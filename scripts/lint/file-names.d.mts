/*
 * Types for the file-name lint rule; fileNameFault answers null when the name fits, else the
 * reason.
 */
import type { ESLint } from 'eslint';

export interface FileExports {
  components: readonly string[];
  hooks: readonly string[];
  others: readonly string[];
}

export function fileNameFault(
  path: string,
  exports: FileExports,
  siblings?: readonly string[],
): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
