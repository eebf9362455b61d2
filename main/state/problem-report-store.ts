/**
 * The desktop store of the problem-report queue: one file in the user-data folder, replaced
 * whole at every save, so a crash during a save leaves the report kept before it. The queue
 * treats a store that throws as empty (load) or as not written (save).
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably, type DurableFs } from './durable-file';
import type { ProblemReportStore } from './problem-report-queue';

export const PROBLEM_REPORT_FILE = 'pending-problem-report.json';

export interface ProblemReportFs extends DurableFs {
  readFileSync(path: string): Uint8Array;
}

const isMissing = (err: unknown) => (err as { code?: unknown } | null)?.code === 'ENOENT';

/** `userDataPath` is asked once, at the first use. */
export function createProblemReportFileStore(
  userDataPath: () => string,
  fs: ProblemReportFs = nodeFs,
): ProblemReportStore {
  let path: string | undefined;
  const file = (): string => (path ??= join(userDataPath(), PROBLEM_REPORT_FILE));
  return {
    load() {
      try {
        return Buffer.from(fs.readFileSync(file())).toString('utf8');
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    save(text) {
      if (text !== undefined) {
        writeFileDurably(file(), text, { fs });
        return;
      }
      try {
        fs.unlinkSync(file());
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
  };
}
