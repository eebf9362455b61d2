/**
 * Seeded fuzzing for the unit suite: every case draws from its own random source, made from
 * the run's seed and the case's number, so one failing case can be run again alone with
 * FUZZ_REPLAY=<name>:<case>. A case also fails when anything escaped it as an uncaught
 * exception or an unhandled rejection.
 */
import { seededRandom } from './fake-clock';

/** Draws of one case. */
export interface Draw {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number from `lo` to `hi`, both included. */
  int(lo: number, hi: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  bytes(length: number): Buffer;
  /** A text of up to `max` characters from `alphabet`. */
  text(max: number, alphabet?: string): string;
}

export function drawFrom(random: () => number): Draw {
  const draw: Draw = {
    next: random,
    int: (lo, hi) => lo + Math.floor(random() * (hi - lo + 1)),
    chance: (p) => random() < p,
    pick: (items) => items[Math.floor(random() * items.length)]!,
    bytes: (length) => {
      const out = Buffer.alloc(length);
      for (let i = 0; i < length; i++) out[i] = Math.floor(random() * 256);
      return out;
    },
    text: (max, alphabet = 'abcXYZ019 _-:{}[]",\\é€😀\n') => {
      const chars = [...alphabet];
      let out = '';
      for (let i = draw.int(0, max); i > 0; i--) out += draw.pick(chars);
      return out;
    },
  };
  return draw;
}

/** Values that JSON can carry and that code reading a reply may trip over. */
export function hostileJson(d: Draw, depth = 0): unknown {
  const kind = d.int(0, depth > 2 ? 6 : 9);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return d.chance(0.5);
    case 2:
      return d.pick([0, -1, 1.5, 42, 1e308, -0, 2 ** 53 + 2]);
    case 3:
      return d.text(12);
    case 4:
      return '';
    case 5:
      // Neither text nor number: what `String()` of it runs into is no function.
      return { toString: {}, valueOf: {} };
    case 6:
      return { toString: 'x' };
    case 7: {
      const list: unknown[] = [];
      for (let i = d.int(0, 3); i > 0; i--) list.push(hostileJson(d, depth + 1));
      return list;
    }
    default: {
      const record: Record<string, unknown> = {};
      for (let i = d.int(0, 4); i > 0; i--) {
        // Defined, not assigned, so "__proto__" is a member as JSON.parse makes it.
        Object.defineProperty(
          record,
          d.pick(['a', 'code', 'message', 'id', '__proto__', 'constructor', d.text(4)]),
          {
            value: hostileJson(d, depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          },
        );
      }
      return record;
    }
  }
}

/** JSON text nested `depth` lists deep: parses, but defeats anything that recurses over it. */
export function deepJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

export interface FuzzRun<C> {
  /** Names the run in messages and in FUZZ_REPLAY. */
  name: string;
  seed: number;
  cases: number;
  make(d: Draw, index: number): C;
  /** Runs one case; throws when it went wrong. */
  check(testCase: C, d: Draw, index: number): Promise<void>;
  /** Lets a case's last events run before strays are counted (socket closes and such). */
  settle?(): Promise<void>;
}

function describeCase(value: unknown): string {
  try {
    const text = JSON.stringify(value, (_key, v: unknown) =>
      Buffer.isBuffer(v) ? `<${v.length} bytes>` : v,
    );
    return text.length > 600 ? `${text.slice(0, 600)}…` : text;
  } catch {
    return '<not printable>';
  }
}

/**
 * Runs the cases one after another and fails at the first that goes wrong, naming it so that
 * FUZZ_REPLAY can run it alone.
 */
export async function runFuzz<C>(run: FuzzRun<C>): Promise<void> {
  const strays: unknown[] = [];
  const onStray = (err: unknown) => strays.push(err);
  process.on('uncaughtException', onStray);
  process.on('unhandledRejection', onStray);
  const replay = process.env.FUZZ_REPLAY?.split(':');
  const only = replay && replay[0] === run.name ? Number(replay[1]) : null;
  try {
    for (let index = 0; index < run.cases; index++) {
      if (only !== null && index !== only) continue;
      const d = drawFrom(seededRandom((run.seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0));
      const testCase = run.make(d, index);
      try {
        await run.check(testCase, d, index);
        await run.settle?.();
        if (strays.length > 0) {
          const first = strays[0];
          throw new Error(
            `escaped the call: ${first instanceof Error ? (first.stack ?? first.message) : String(first)}`,
          );
        }
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        throw new Error(
          `fuzz ${run.name}: case ${index} of seed ${run.seed} failed (replay with FUZZ_REPLAY=${run.name}:${index})\n` +
            `case: ${describeCase(testCase)}\n${message}`,
          { cause: err },
        );
      }
    }
  } finally {
    process.off('uncaughtException', onStray);
    process.off('unhandledRejection', onStray);
  }
}
