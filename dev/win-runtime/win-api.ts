/** The Windows API calls of win-api.cjs, typed for the Windows tests. */
import { createRequire } from 'node:module';

const api = createRequire(import.meta.url)('./win-api.cjs') as {
  splitCommandLine(line: string): string[];
  holdOpen(path: string): () => void;
};

/** A command line split as the system splits it for a C program. */
export const splitCommandLine = (line: string): string[] => api.splitCommandLine(line);

/**
 * Opens a file as many Windows programs do: others may read it but neither write, rename nor
 * delete it until the answered function closes it.
 */
export const holdOpen = (path: string): (() => void) => api.holdOpen(path);
