/*
 * Drives the queue with a scripted sender, a hand-moved clock and a store held in memory, so that
 * waits of minutes run at once and to the millisecond. A submit stores its report and forces a
 * flush; the tests then read the answer, the reports the sender was given and the text left in the
 * store. Later flushes happen only when a test calls them, since advancing the clock alone sends
 * nothing. The last group swaps in the file store and looks at the real file in a temporary
 * directory.
 */
import { mkdtempSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock, fixedRandom, seededRandom } from '../../dev/testing/fake-clock';
import { ApiError } from '../../common/api-error';
import {
  PROBLEM_REPORT_DEFERRED,
  createProblemReportQueue,
  parseKeptProblemReport,
  type KeptProblemReport,
  type ProblemReportStore,
} from './problem-report-queue';
import { PROBLEM_REPORT_FILE, createProblemReportFileStore } from './problem-report-store';

const SEC = 1000;
const MIN = 60 * SEC;

/**
 * A store over one variable: saving undefined is the removal, so an undefined `text()` means that
 * nothing is kept. `record()` hides a null behind its cast, so call it only while a report is
 * held.
 */
function memoryStore(initial?: string) {
  let text: string | undefined = initial;
  const store: ProblemReportStore & { text(): string | undefined; record(): KeptProblemReport } = {
    load: () => text,
    save: (next) => {
      text = next;
    },
    text: () => text,
    record: () => parseKeptProblemReport(text) as KeptProblemReport,
  };
  return store;
}

type Step = 'ok' | 'deferred' | Error | Promise<unknown>;

/** A sender that answers the scripted steps in turn and records what it was given. */
function scriptedSender(...steps: Step[]) {
  const sent: unknown[] = [];
  const send = (report: unknown): Promise<unknown> => {
    sent.push(report);
    // Once the script has run out, every further send succeeds. Tests lean on this for a final
    // delivery, so a send too many shows up in `sent` and not as an error.
    const step = steps.shift() ?? 'ok';
    if (step === 'ok') return Promise.resolve(undefined);
    if (step === 'deferred') return Promise.resolve(PROBLEM_REPORT_DEFERRED);
    if (step instanceof Error) return Promise.reject(step);
    // A promise step is handed over as it is, which leaves the send open until the test settles
    // it.
    return step;
  };
  return { send, sent, steps };
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks vouch for.
 */
function gate() {
  let open!: (value?: unknown) => void;
  let shut!: (err: unknown) => void;
  const promise = new Promise<unknown>((resolve, reject) => {
    open = resolve;
    shut = reject;
  });
  return { promise, open, shut };
}

const apiError = (status: number, retryAfterMs?: number) =>
  new ApiError({ code: status === 429 ? 'RATE_LIMITED' : `HTTP_${status}`, status, retryAfterMs });

/**
 * A draw of 0.5 gives a spread factor of 0.8 + 0.4 * 0.5 = 1, so back-off waits come out as exact
 * round numbers. Ids still differ under a fixed draw because they also contain a submit counter.
 */
function setup(steps: Step[], opts: { initial?: string; random?: () => number } = {}) {
  const clock = createFakeClock();
  const store = memoryStore(opts.initial);
  const sender = scriptedSender(...steps);
  const queue = createProblemReportQueue({
    store,
    send: sender.send,
    clock,
    random: opts.random ?? fixedRandom(0.5),
  });
  return { clock, store, sender, queue };
}

describe('problem-report queue: one send', () => {
  it.each([
    ['sent', 'ok' as Step],
    ['refused', apiError(400)],
    ['refused', apiError(403)],
    ['busy', apiError(429)],
  ])('answers "%s" and keeps nothing', async (outcome, step) => {
    const { queue, store } = setup([step]);
    expect(await queue.submit({ n: 1 })).toBe(outcome);
    expect(store.text()).toBeUndefined();
  });

  // The busy hold lives in the queue's memory, not in the store. A submit inside it returns before
  // it writes or sends anything, which is why "second" never reaches the sender. At exactly 60 s
  // the hold is over.
  it('a 429 with a 60 s hold answers "busy" to every submit until the hold ends', async () => {
    const { queue, store, sender, clock } = setup([apiError(429, 60 * SEC)]);
    expect(await queue.submit('first')).toBe('busy');
    await clock.advance(59 * SEC);
    expect(await queue.submit('second')).toBe('busy');
    expect(store.text()).toBeUndefined();
    expect(sender.sent).toEqual(['first']);
    await clock.advance(1 * SEC);
    expect(await queue.submit('third')).toBe('sent');
    expect(sender.sent).toEqual(['first', 'third']);
  });

  it('a 429 without retry-after sets no busy hold', async () => {
    const { queue } = setup([apiError(429), 'ok']);
    expect(await queue.submit('a')).toBe('busy');
    expect(await queue.submit('b')).toBe('sent');
  });

  // The hold is capped at 15 minutes: with 1 ms left a submit is still busy, and at the boundary
  // it goes out.
  it('a 429 of 20 minutes holds submits for 15 minutes only', async () => {
    const { queue, clock } = setup([apiError(429, 20 * MIN), 'ok']);
    expect(await queue.submit('a')).toBe('busy');
    await clock.advance(15 * MIN - 1);
    expect(await queue.submit('b')).toBe('busy');
    await clock.advance(1);
    expect(await queue.submit('c')).toBe('sent');
  });

  it('"deferred" answers "held" and waits 30 s unless forced', async () => {
    const { queue, store, sender, clock } = setup(['deferred', 'deferred', 'ok']);
    const t0 = clock.now();
    expect(await queue.submit('r')).toBe('held');
    expect(store.record()).toMatchObject({ nextAt: t0 + 30 * SEC });
    // A deferral is no failed attempt, so it does not count towards the six that end a report.
    expect(store.record().attempts).toBeUndefined();

    await clock.advance(29 * SEC);
    await queue.flush();
    expect(sender.sent).toHaveLength(1);
    await queue.flush({ force: true });
    expect(sender.sent).toHaveLength(2);
    // The new wait runs from the second deferral, 29 s in, so the report is next due 59 s after
    // the submit.
    expect(store.record()).toMatchObject({ nextAt: clock.now() + 30 * SEC });

    await clock.advance(30 * SEC);
    await queue.flush();
    expect(sender.sent).toHaveLength(3);
    expect(store.text()).toBeUndefined();
  });

  // The server hold is checked before `force` is looked at. The wait is the longer of back-off and
  // hold, here max(30 s, 120 s), so `nextAt` and `holdUntil` coincide.
  it('a 503 with a 120 s retry-after holds even a forced flush until then', async () => {
    const { queue, store, sender, clock } = setup([apiError(503, 120 * SEC), 'ok']);
    const t0 = clock.now();
    expect(await queue.submit('r')).toBe('held');
    expect(store.record()).toMatchObject({
      attempts: 1,
      nextAt: t0 + 120 * SEC,
      holdUntil: t0 + 120 * SEC,
    });
    await clock.advance(119 * SEC);
    await queue.flush({ force: true });
    expect(sender.sent).toHaveLength(1);
    await clock.advance(1 * SEC);
    await queue.flush();
    expect(sender.sent).toHaveLength(2);
    expect(store.text()).toBeUndefined();
  });
});

describe('problem-report queue: back-off and age', () => {
  // A plain Error has no status and no retry-after, so it counts as a failure without a hold.
  const fault = () => new Error('socket hang up');

  // The factor is 0.8 + 0.4 * draw: a draw of 0 turns the first 30 s into 24 s, and one just under
  // 1 rounds to 36 s. Even at the highest spread the five waits add up to under 19 minutes, so it
  // is the attempt limit that ends the report and not its age.
  it.each([
    ['lowest spread', 0, 0.8],
    ['middle', 0.5, 1],
    ['highest spread', 0.999_999, 1.2],
  ])('waits 30, 60, 120, 240, 480 s (%s) and drops at the sixth failure', async (_n, r, f) => {
    const { queue, store, sender, clock } = setup(Array.from({ length: 6 }, fault), {
      random: fixedRandom(r),
    });
    expect(await queue.submit('r')).toBe('held');
    const waits: number[] = [];
    for (let failure = 1; failure <= 5; failure++) {
      const record = store.record();
      expect(record.attempts).toBe(failure);
      expect(record.holdUntil).toBeUndefined();
      waits.push(record.nextAt! - clock.now());
      // Stops 1 ms short of the due time: the unforced flush there must send nothing, and the one
      // after the last millisecond must send.
      await clock.advance(record.nextAt! - clock.now() - 1);
      await queue.flush();
      expect(sender.sent).toHaveLength(failure);
      await clock.advance(1);
      await queue.flush();
    }
    expect(waits).toEqual([30, 60, 120, 240, 480].map((s) => Math.round(s * SEC * f)));
    expect(sender.sent).toHaveLength(6);
    expect(store.text()).toBeUndefined();
  });

  // One generator serves all twenty runs, so each run meets different draws. The three faults
  // cover the three waits, and the flush after the last wait succeeds.
  it('stays within ±20 % of the doubling waits for any random draw', async () => {
    const random = seededRandom(7);
    for (let run = 0; run < 20; run++) {
      const { queue, store, clock } = setup([fault(), fault(), fault()], { random });
      await queue.submit('r');
      for (const base of [30, 60, 120]) {
        const wait = store.record().nextAt! - clock.now();
        expect(wait).toBeGreaterThanOrEqual(base * SEC * 0.8);
        expect(wait).toBeLessThanOrEqual(base * SEC * 1.2);
        await clock.advance(wait);
        await queue.flush();
      }
    }
  });

  // First the back-off wins, 30 s against a hold of 10 s, and the two times are stored apart. At
  // the second failure the hold wins, 200 s against 60 s.
  it('a wait is never shorter than the server hold', async () => {
    const { queue, store, clock } = setup([apiError(502, 10 * SEC), apiError(500, 200 * SEC)]);
    await queue.submit('r');
    expect(store.record().nextAt! - clock.now()).toBe(30 * SEC);
    expect(store.record().holdUntil! - clock.now()).toBe(10 * SEC);
    await clock.advance(30 * SEC);
    await queue.flush();
    expect(store.record()).toMatchObject({
      attempts: 2,
      nextAt: clock.now() + 200 * SEC,
      holdUntil: clock.now() + 200 * SEC,
    });
  });

  // The age limit is 60 minutes and holds under `force` too: the older record is removed without a
  // send. The younger one is sent, deferred and therefore still kept.
  it.each([
    [59, 1, 'r'],
    [61, 0, undefined],
  ])('a record %i minutes old: sends %i', async (minutes, sends, left) => {
    const clock = createFakeClock();
    const kept: KeptProblemReport = {
      at: clock.now() - minutes * MIN,
      id: 'x',
      report: 'r',
      nextAt: clock.now() + 1,
    };
    const store = memoryStore(JSON.stringify(kept));
    const sender = scriptedSender('deferred');
    const queue = createProblemReportQueue({ store, send: sender.send, clock });
    await queue.flush({ force: true });
    expect(sender.sent).toHaveLength(sends);
    expect(parseKeptProblemReport(store.text())?.report).toBe(left);
  });

  it.each([
    ['no JSON', '{not json'],
    ['no id', JSON.stringify({ at: 1, report: 'r' })],
    ['no report', JSON.stringify({ at: 1, id: 'x' })],
    ['a list', '[]'],
  ])('a store holding %s counts as empty', async (_name, text) => {
    const { queue, store, sender } = setup(['deferred'], { initial: text });
    await queue.flush({ force: true });
    expect(sender.sent).toEqual([]);
    // A flush that finds no usable record returns before any write, so the odd text stays until
    // the next submit replaces it.
    expect(store.text()).toBe(text);
    expect(await queue.submit('new')).toBe('held');
    expect(store.record().report).toBe('new');
  });
});

describe('problem-report queue: a newer report during a send', () => {
  it.each([
    ['succeeds', 'ok' as const, ['sent', 'sent'], 2],
    ['fails without a hold', new Error('reset'), ['dropped', 'sent'], 2],
    ['is deferred', 'deferred' as const, ['dropped', 'sent'], 2],
    ['ends busy', apiError(429, 60 * SEC), ['busy', 'busy'], 1],
  ])('when the first send %s', async (_name, result, outcomes, sends) => {
    const first = gate();
    const { queue, store, sender } = setup([first.promise, 'ok']);
    // The first submit reaches the sender before it yields, so "a" is already on its way when "b"
    // replaces it in the store. The second submit's own flush finds a send running and returns;
    // the first flush deals with "b" once its send has ended.
    const a = queue.submit('a');
    const b = queue.submit('b');
    if (result instanceof Error) first.shut(result);
    else first.open(result === 'deferred' ? PROBLEM_REPORT_DEFERRED : undefined);
    expect([await a, await b]).toEqual(outcomes);
    expect(sender.sent).toEqual(['a', 'b'].slice(0, sends));
    expect(store.text()).toBeUndefined();
  });

  // The hold belongs to the server and not to one report, so "b" takes it over without being
  // tried. "a" has lost its place in the store and can only be dropped.
  it('a failure with a hold keeps the newer report under that hold', async () => {
    const first = gate();
    const { queue, store, sender, clock } = setup([first.promise]);
    const a = queue.submit('a');
    const b = queue.submit('b');
    first.shut(apiError(503, 90 * SEC));
    expect([await a, await b]).toEqual(['dropped', 'held']);
    expect(sender.sent).toEqual(['a']);
    expect(store.record()).toMatchObject({
      report: 'b',
      nextAt: clock.now() + 90 * SEC,
      holdUntil: clock.now() + 90 * SEC,
    });
  });

  // The store has room for one record, so "c" overwrites "b" before anything could send it. The
  // waiting submit of "b" is answered once "c" has been delivered.
  it('three submits during one send: the last is sent, the middle one is dropped', async () => {
    const first = gate();
    const { queue, sender } = setup([first.promise, 'ok']);
    const a = queue.submit('a');
    const b = queue.submit('b');
    const c = queue.submit('c');
    first.open();
    expect([await a, await b, await c]).toEqual(['sent', 'dropped', 'sent']);
    expect(sender.sent).toEqual(['a', 'c']);
  });

  // The new record copies the hold's end and not its length: submitted after 1 minute of 5, it
  // waits the remaining 4. Its failure count starts afresh.
  it('a report submitted under a server hold inherits it and answers "held" at once', async () => {
    const { queue, store, sender, clock } = setup([apiError(500, 5 * MIN)]);
    expect(await queue.submit('a')).toBe('held');
    const until = store.record().holdUntil;
    await clock.advance(1 * MIN);
    expect(await queue.submit('b')).toBe('held');
    expect(store.record()).toMatchObject({ report: 'b', holdUntil: until, nextAt: until });
    expect(store.record().attempts).toBeUndefined();
    expect(sender.sent).toEqual(['a']);
  });
});

describe('problem-report queue: a store that refuses writes', () => {
  it('keeps the submitted report in memory and sends it at the next flush', async () => {
    const clock = createFakeClock();
    const sender = scriptedSender('deferred', 'ok');
    const store: ProblemReportStore = {
      // The report can only come from the queue's own memory here, which it reads in place of the
      // store after a failed write.
      load: () => undefined,
      save: () => {
        throw new Error('EACCES');
      },
    };
    const queue = createProblemReportQueue({ store, send: sender.send, clock });
    expect(await queue.submit('r')).toBe('held');
    await clock.advance(30 * SEC);
    await queue.flush();
    expect(sender.sent).toEqual(['r', 'r']);
    // Its removal failed too, and still nothing is sent again.
    await queue.flush({ force: true });
    expect(sender.sent).toEqual(['r', 'r']);
  });

  it('a store that cannot be read counts as empty', async () => {
    const clock = createFakeClock();
    const sender = scriptedSender('ok');
    const store: ProblemReportStore = {
      load: () => {
        throw new Error('EIO');
      },
      save: () => undefined,
    };
    const queue = createProblemReportQueue({ store, send: sender.send, clock });
    await queue.flush({ force: true });
    expect(sender.sent).toEqual([]);
    // The write succeeds, so the queue keeps no copy of its own. Reading the record back then
    // fails, nothing is sent, and the submit is answered at once instead of waiting for ever.
    expect(await queue.submit('r')).toBe('dropped');
  });
});

describe('problem-report file store', () => {
  let dir: string | undefined;
  afterEach(() => {
    // Runs after a failed test too, so no directory is left behind.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('the file exists while a report is held and is gone after sent, refused or busy', async () => {
    dir = mkdtempSync(join(tmpdir(), 'norvane-prq-'));
    const file = join(dir, PROBLEM_REPORT_FILE);
    // A constant keeps the narrowed string type inside the callback, which the reassignable `dir`
    // would lose.
    const where = dir;
    const store = createProblemReportFileStore(() => where);
    const clock = createFakeClock();
    // The store and the clock are shared, but each ending gets a new queue. Every round must
    // therefore leave the file removed for the next.
    for (const ending of ['ok', apiError(404), apiError(429)] as Step[]) {
      const sender = scriptedSender('deferred', ending);
      const queue = createProblemReportQueue({ store, send: sender.send, clock });
      expect(await queue.submit({ note: 'é' })).toBe('held');
      expect(existsSync(file)).toBe(true);
      expect(parseKeptProblemReport(readFileSync(file, 'utf8'))?.report).toEqual({ note: 'é' });
      // The clock stands still, so without `force` the 30 s wait after the deferral would stop
      // this send.
      await queue.flush({ force: true });
      expect(existsSync(file)).toBe(false);
    }
    expect(store.load()).toBeUndefined();
    // Removing a record that is already gone must not throw.
    store.save(undefined);
  });
});
