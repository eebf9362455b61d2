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

/** A body as one of the report routes was sent it, kept whether it was taken or refused. */
export interface MockReceivedReport {
  /** "POST /v1/connect-report", "POST /v1/diag-log" or "POST /v1/diag-log/report". */
  route: string;
  email: string;
  body: unknown;
  at: number;
}

/** What the report routes keep: every report filed, and whether to ask for a log. */
export function createFiledReports() {
  return {
    /** Every body the three routes were sent, in order, refused ones included. */
    received: [] as MockReceivedReport[],
    connect: [] as MockFiledReport[],
    problems: [] as MockFiledReport[],
    logUploads: [] as MockFiledReport[],
    /** Connection reports answer `diag_log: true` while this is set. */
    askForLog: false,
  };
}

export type MockFiledReports = ReturnType<typeof createFiledReports>;
