/**
 * The problem-report queue: at most one report, kept in a store, delivered at once when
 * submitted and again whenever the owner flushes, with growing waits after failures, honouring
 * the server's retry-after, and given up after six failed sends or an hour. A newer report
 * replaces one that was not delivered yet. Each submit answers how its own report ended.
 *
 * The queue knows nothing of what a report holds or how it travels: the owner gives it a store
 * for the one record and a sender. No Node-only API here.
 */
import { ApiError } from '../../common/api-error';
import { realClock, realRandom, type Clock, type Random } from '../../common/clock';

export const PROBLEM_REPORT_MAX_AGE_MS = 60 * 60_000;
export const PROBLEM_REPORT_MAX_ATTEMPTS = 6;
export const PROBLEM_REPORT_FIRST_BACKOFF_MS = 30_000;
/** Ceiling of the back-off, of a server hold and of the busy hold. */
export const PROBLEM_REPORT_MAX_BACKOFF_MS = 15 * 60_000;
export const PROBLEM_REPORT_DEFER_MS = 30_000;
/** The sender's answer when it cannot try now (no sign-in, no network, no service). */
export const PROBLEM_REPORT_DEFERRED = 'deferred';

export type ProblemReportOutcome = 'sent' | 'refused' | 'busy' | 'held' | 'dropped';

/** The one record, as it is stored (JSON text). */
export interface KeptProblemReport {
  at: number;
  id: string;
  report: unknown;
  attempts?: number;
  nextAt?: number;
  holdUntil?: number;
}

/**
 * Where the one record lives. Synchronous on purpose: a submit reads, replaces and writes the
 * record without another submit or a finished send slipping in between.
 */
export interface ProblemReportStore {
  /** The stored text, or nothing when there is none. May throw: that counts as empty. */
  load(): string | null | undefined;
  /** Writes the text, or removes the record when given nothing. May throw. */
  save(text: string | undefined): void;
}

export type ProblemReportSender = (report: unknown) => Promise<unknown>;

export interface ProblemReportQueueOptions {
  store: ProblemReportStore;
  send: ProblemReportSender;
  clock?: Pick<Clock, 'now'>;
  /** Spreads the back-off and makes the ids; Math.random when absent. */
  random?: Random;
}

export interface ProblemReportQueue {
  /** How this report ended; never rejects. */
  submit(report: unknown): Promise<ProblemReportOutcome>;
  /** Tries the kept record; never rejects. */
  flush(options?: { force?: boolean }): Promise<void>;
}

type SendResult = 'deferred' | 'sent' | 'busy' | 'refused' | 'failed';

/** The retry-after of a failure, when it is an `ApiError` with a usable one; else 0. */
export function problemReportRetryAfterMs(err: unknown): number {
  if (!(err instanceof ApiError)) return 0;
  const ms = err.retryAfterMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function classifyFailure(err: unknown): SendResult {
  if (!(err instanceof ApiError) || typeof err.status !== 'number') return 'failed';
  if (err.status === 429) return 'busy';
  if (err.status >= 400 && err.status <= 499) return 'refused';
  return 'failed';
}

/** A stored text as a record; anything that is not one counts as none. */
export function parseKeptProblemReport(text: string | null | undefined): KeptProblemReport | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.at !== 'number' || typeof record.id !== 'string') return null;
  if (!Object.hasOwn(record, 'report') || record.report === undefined) return null;
  return record as unknown as KeptProblemReport;
}

function heldByServer(record: KeptProblemReport, now: number): boolean {
  const until = record.holdUntil;
  if (typeof until !== 'number' || !Number.isFinite(until)) return false;
  const left = until - now;
  return left > 0 && left <= PROBLEM_REPORT_MAX_BACKOFF_MS;
}

export function createProblemReportQueue(options: ProblemReportQueueOptions): ProblemReportQueue {
  const { store, send } = options;
  const clock = options.clock ?? realClock;
  const random = options.random ?? realRandom;

  let sending = false;
  let submitCount = 0;
  let busyUntil = 0;
  const waiting = new Map<string, (outcome: ProblemReportOutcome) => void>();
  // What the queue last meant the store to hold, while the store refuses to take it: a report
  // whose write failed is still tried by the next flush, and a record whose removal failed is
  // not sent again and again.
  let unsaved: { text: string | undefined } | null = null;

  const read = (): KeptProblemReport | null => {
    if (unsaved) return parseKeptProblemReport(unsaved.text);
    try {
      return parseKeptProblemReport(store.load());
    } catch {
      return null;
    }
  };
  const write = (record: KeptProblemReport | null): void => {
    const text = record ? JSON.stringify(record) : undefined;
    try {
      store.save(text);
      unsaved = null;
    } catch {
      unsaved = { text };
    }
  };

  const answer = (id: string, outcome: ProblemReportOutcome): void => {
    const resolve = waiting.get(id);
    if (!resolve) return;
    waiting.delete(id);
    resolve(outcome);
  };
  const answerAll = (outcome: ProblemReportOutcome): void => {
    for (const id of [...waiting.keys()]) answer(id, outcome);
  };

  async function attempt(report: unknown): Promise<{ result: SendResult; hold: number }> {
    try {
      const reply = await send(report);
      return { result: reply === PROBLEM_REPORT_DEFERRED ? 'deferred' : 'sent', hold: 0 };
    } catch (err) {
      const hold = Math.min(problemReportRetryAfterMs(err), PROBLEM_REPORT_MAX_BACKOFF_MS);
      return { result: classifyFailure(err), hold };
    }
  }

  async function flushOnce(force: boolean): Promise<void> {
    if (sending) return;
    const record = read();
    if (!record) return;
    if (clock.now() - record.at > PROBLEM_REPORT_MAX_AGE_MS) {
      write(null);
      answer(record.id, 'dropped');
      return;
    }
    if (heldByServer(record, clock.now())) {
      answer(record.id, 'held');
      return;
    }
    if (!force && typeof record.nextAt === 'number' && record.nextAt > clock.now()) return;

    sending = true;
    let sent: { result: SendResult; hold: number };
    try {
      sent = await attempt(record.report);
    } finally {
      sending = false;
    }
    const { result, hold } = sent;
    const now = clock.now();
    if (result === 'busy' && hold > 0) busyUntil = now + hold;

    const current = read();
    if (current && current.id !== record.id) {
      // A newer submit replaced this record while it was on its way.
      answer(record.id, result === 'deferred' || result === 'failed' ? 'dropped' : result);
      if (result === 'busy') {
        write(null);
        answer(current.id, 'busy');
      } else if (result === 'failed' && hold > 0) {
        write({ ...current, nextAt: now + hold, holdUntil: now + hold });
        answer(current.id, 'held');
      } else {
        await flushOnce(true);
      }
      // Nothing is on its way now: a submit still waiting was replaced without a send.
      if (!sending) answerAll('dropped');
      return;
    }

    let outcome: ProblemReportOutcome;
    if (result === 'sent' || result === 'refused' || result === 'busy') {
      if (current) write(null);
      outcome = result;
    } else if (!current) {
      outcome = 'dropped';
    } else if (result === 'deferred') {
      write({ ...current, nextAt: now + PROBLEM_REPORT_DEFER_MS });
      outcome = 'held';
    } else {
      const before = current.attempts;
      const attempts = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + 1;
      if (attempts >= PROBLEM_REPORT_MAX_ATTEMPTS) {
        write(null);
        outcome = 'dropped';
      } else {
        const backoff = Math.min(
          PROBLEM_REPORT_FIRST_BACKOFF_MS * 2 ** (attempts - 1),
          PROBLEM_REPORT_MAX_BACKOFF_MS,
        );
        const wait = Math.max(backoff * (0.8 + 0.4 * random()), hold);
        const next: KeptProblemReport = {
          ...current,
          attempts,
          nextAt: now + Math.round(wait),
        };
        if (hold > 0) next.holdUntil = now + hold;
        else delete next.holdUntil;
        write(next);
        outcome = 'held';
      }
    }
    answer(record.id, outcome);
    answerAll('dropped');
  }

  async function flush(opts: { force?: boolean } = {}): Promise<void> {
    try {
      await flushOnce(opts.force === true);
    } catch {
      // The store and the sender are both guarded; nothing else may fail a flush either.
    }
  }

  async function submit(report: unknown): Promise<ProblemReportOutcome> {
    const now = clock.now();
    if (now < busyUntil && busyUntil - now <= PROBLEM_REPORT_MAX_BACKOFF_MS) return 'busy';
    submitCount += 1;
    const id = `${now}-${submitCount}-${random().toString(36).slice(2, 8)}`;
    const outcome = new Promise<ProblemReportOutcome>((resolve) => waiting.set(id, resolve));

    const record: KeptProblemReport = { at: now, id, report };
    const kept = read();
    if (kept && heldByServer(kept, now)) {
      record.nextAt = kept.holdUntil;
      record.holdUntil = kept.holdUntil;
    }
    write(record);

    await flush({ force: true });
    if (!sending && waiting.has(id)) answer(id, 'dropped');
    return outcome;
  }

  return { submit, flush };
}
