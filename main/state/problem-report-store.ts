/**
 * The desktop store of the problem-report queue: one file in the user-data folder, written in
 * place. The queue treats a store that throws as empty (load) or as not written (save).
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProblemReportStore } from './problem-report-queue';

export const PROBLEM_REPORT_FILE = 'pending-problem-report.json';

/** `userDataPath` is asked once, at the first use. */
export function createProblemReportFileStore(userDataPath: () => string): ProblemReportStore {
  let path: string | undefined;
  const file = (): string => (path ??= join(userDataPath(), PROBLEM_REPORT_FILE));
  return {
    load() {
      try {
        return readFileSync(file(), 'utf8');
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code === 'ENOENT') return undefined;
        throw err;
      }
    },
    save(text) {
      if (text === undefined) rmSync(file(), { force: true });
      else writeFileSync(file(), text, 'utf8');
    },
  };
}
