/**
 * The loop that brings back a tunnel that failed on its own. Each platform runs one with its own
 * attempt; the loop backs off between attempts and ends as soon as an attempt resolves, the
 * user is signed out, the failure cannot be cured by trying again, or its generation moved
 * (every user-asked connect, selection and disconnect moves it, and so does a newer loop).
 */
import type { Clock, Random } from '../../common/clock';
import { classifyConnectionError, type ConnectionErrorClass } from '../../common/connection-errors';
import { isNodeNotFound } from '../../common/node-sets';
import { healRetryDelayMs, retryAfterMsOf } from '../../common/retry-policy';
import { redactUnknown } from '../state/redact';

/** The facts of the rest of the process that every platform's heal loop reads. */
export interface HealContext {
  /** The signed-in state as the page shows it. */
  signedIn(): boolean;
  /** Signs the user out locally on a dead session. */
  handleAuthError(err: unknown): unknown;
  refreshCatalogFromNetwork(): Promise<void>;
  /** A console warning; the loop redacts what it writes. */
  warn(line: string): void;
  clock: Pick<Clock, 'sleep'>;
  random: Random;
}

export interface HealLoopDeps extends HealContext {
  /** The console's name for the platform's tunnel, "[win-tunnel]" or "[ne-tunnel]". */
  tag: string;
  /** One attempt; resolves when the tunnel is back (or the attempt was superseded). */
  attempt(): Promise<void>;
  /** A failure that ends the loop without a word. */
  endsQuietly?(err: unknown): boolean;
  /** Failure classes that trying again cannot cure, with the reason the warning gives. */
  stopsOn: readonly { code: ConnectionErrorClass; why: string }[];
}

export interface HealLoop {
  /** Starts the loop unless one runs; answers the running loop. */
  start(): Promise<void>;
  /** Moves the generation: a running loop ends at its next look. */
  stop(): void;
  generation(): number;
  isRunning(): boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createHealLoop(deps: HealLoopDeps): HealLoop {
  let generation = 0;
  let running = false;
  let loop: Promise<void> = Promise.resolve();

  const run = async (mine: number): Promise<void> => {
    const current = () => generation === mine;
    let attempt = 0;
    try {
      while (current()) {
        // Sign-out leaves the generation alone, so a loop that waited would otherwise start
        // one more connect for a user who is gone.
        if (!deps.signedIn()) return;
        attempt++;
        try {
          await deps.attempt();
          return;
        } catch (err) {
          if (deps.endsQuietly?.(err)) return;
          deps.warn(`${deps.tag} auto-reconnect attempt ${attempt} failed: ${redactUnknown(err)}`);
          await deps.handleAuthError(err);
          if (!deps.signedIn()) return;
          const verdict = classifyConnectionError(messageOf(err));
          const stop = deps.stopsOn.find((rule) => rule.code === verdict);
          if (stop) {
            deps.warn(`${deps.tag} auto-reconnect stopping: ${stop.why}`);
            return;
          }
          if (isNodeNotFound(err)) await deps.refreshCatalogFromNetwork().catch(() => undefined);
          await deps.clock.sleep(
            healRetryDelayMs(attempt, { retryAfterMs: retryAfterMsOf(err) }, deps.random),
          );
        }
      }
    } finally {
      // A newer loop or a user action owns the flag once the generation moved.
      if (current()) running = false;
    }
  };

  return {
    start: () => {
      if (running) return loop;
      running = true;
      loop = run(++generation);
      return loop;
    },
    stop: () => {
      generation += 1;
      running = false;
    },
    generation: () => generation,
    isRunning: () => running,
  };
}
