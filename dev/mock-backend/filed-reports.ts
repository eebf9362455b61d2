/** What the report routes of the mock backend keep. */
/** One report as the mock backend received it. */
export interface MockFiledReport {
  /** The account behind the bearer token. */
  email: string;
  body: Record<string, unknown>;
  /** The raw member order, for tests of the body's form. */
  members: string[];
  at: number;
}

/** What the report routes keep: every report filed, and whether to ask for a log. */
export function createFiledReports() {
  return {
    connect: [] as MockFiledReport[],
    problems: [] as MockFiledReport[],
    logUploads: [] as MockFiledReport[],
    /** Connection reports answer `diag_log: true` while this is set. */
    askForLog: false,
  };
}

export type MockFiledReports = ReturnType<typeof createFiledReports>;
