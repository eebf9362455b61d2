import type { PowerMonitorFacet } from '../shell/port';
import { realClock, type Clock } from '../../common/clock';

/** This long without keyboard or pointer input makes the user away. */
export const USER_IDLE_AFTER_SEC = 15 * 60;
/** Time between two readings of the system's idle time. */
export const USER_IDLE_POLL_MS = 30_000;

export interface UserActivityWatch {
  /** The last reported verdict; active until a change says otherwise. */
  readonly active: boolean;
}

export type UserActivityChange = (active: boolean, why: string) => void;

/**
 * Decides whether somebody is at the machine, from the shell's lock, sleep and idle signals,
 * and reports each change of verdict. Nothing is reported at start. The poll timer never keeps
 * the process alive on its own.
 */
export function watchUserActivity(
  powerMonitor: PowerMonitorFacet,
  onChange: UserActivityChange,
  clock: Clock = realClock,
): UserActivityWatch {
  let locked = false;
  let suspended = false;
  let idle = false;
  let active = true;

  const readIdle = () => {
    try {
      idle = powerMonitor.getSystemIdleTime() >= USER_IDLE_AFTER_SEC;
    } catch {
      // The system could not answer; the last reading stands.
    }
  };

  const settle = (why: string, force = false) => {
    const verdict = !locked && !suspended && !idle;
    if (verdict === active && !force) return;
    active = verdict;
    onChange(verdict, why);
  };

  powerMonitor.on('lock-screen', () => {
    locked = true;
    settle('screen locked');
  });
  powerMonitor.on('unlock-screen', () => {
    locked = false;
    readIdle();
    settle('screen unlocked');
  });
  powerMonitor.on('suspend', () => {
    suspended = true;
    settle('suspending');
  });
  // A resume reports even an unchanged verdict: whoever listens may have slept through the
  // last one.
  powerMonitor.on('resume', () => {
    suspended = false;
    readIdle();
    settle('resumed', true);
  });

  clock.setInterval(() => {
    readIdle();
    settle(idle ? `no input for ${USER_IDLE_AFTER_SEC / 60} min` : 'input again');
  }, USER_IDLE_POLL_MS);

  return {
    get active() {
      return active;
    },
  };
}
