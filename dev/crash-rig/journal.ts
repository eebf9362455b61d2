/**
 * What the crash writer and the rig that kills it agree on: the journal lines, the values each
 * write carries, and what a fresh start reports having found.
 *
 * The writer notes "B <kind> <tag>" before a write and "E <kind> <tag>" after it, each with one
 * small append, which a kill cannot split. After the kill the rig knows, for every kind of file,
 * the last value written whole and the one, if any, whose write the kill cut.
 */

export const WRITE_KINDS = ['session', 'settings', 'catalog', 'report', 'device'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** The account every lane is signed in as. */
export const CRASH_EMAIL = 'crash@norvane.app';
export const CRASH_PLATFORM = 'win32';
/** An address nothing listens on: the fresh start's membership refresh fails, as it may. */
export const CRASH_BACKEND_URL = 'http://127.0.0.1:9';

/** The value of write `i` of child `gen`; unique across a lane. */
export const writeTag = (gen: number, i: number): string => `g${gen}i${i}`;

/**
 * The device identity of write `i` of child `gen` in a lane, as a lower-case UUID so that it
 * reads back from "device.bin" unchanged.
 */
export function deviceTag(lane: number, gen: number, i: number): string {
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0').slice(-width);
  return `${hex(lane, 8)}-${hex(gen, 4)}-4000-8000-${hex(i, 12)}`;
}

/** What a fresh start found, each value by the real read path. */
export interface FreshStart {
  /** The auth state after the start's session restore. */
  signedIn: boolean;
  email: string | null;
  /** The start holds a sign-in (token manager and backend address). */
  held: boolean;
  /** The access token's tag as `loadSession` answers it; null when none. */
  session: string | null;
  /** The refresh token belongs to the same write as the access token. */
  sessionPaired: boolean;
  deviceId: string;
  /** "device.bin" decodes after the start. */
  deviceFileWhole: boolean;
  /** The tag of `selectedNodeId`; null when unset. */
  settings: string | null;
  /** The recent nodes and the custom rules carry the same tag as the selected node. */
  settingsPaired: boolean;
  /** The cached catalog's tag as the catalog service serves it; null when it serves none. */
  catalog: string | null;
  catalogFileExists: boolean;
  /** The kept problem report's tag as the queue parses it; null when it counts as none. */
  report: string | null;
  reportFileExists: boolean;
  /** Error lines the app wrote on its console while starting. */
  errors: string[];
}

export type JournalEntry =
  { type: 'check'; found: FreshStart } | { type: 'begin' | 'end'; kind: WriteKind; tag: string };

export const journalLine = {
  check: (found: FreshStart) => `C ${JSON.stringify(found)}\n`,
  begin: (kind: WriteKind, tag: string) => `B ${kind} ${tag}\n`,
  end: (kind: WriteKind, tag: string) => `E ${kind} ${tag}\n`,
};

/** Reads a journal; a last line without its line break (none is expected) is left out. */
export function parseJournal(text: string): JournalEntry[] {
  const lines = text.split('\n');
  lines.pop();
  return lines.map((line) => {
    if (line.startsWith('C ')) return { type: 'check', found: JSON.parse(line.slice(2)) };
    const [mark, kind, tag] = line.split(' ');
    if ((mark !== 'B' && mark !== 'E') || !WRITE_KINDS.includes(kind as WriteKind) || !tag) {
      throw new Error(`bad journal line: ${line}`);
    }
    return { type: mark === 'B' ? 'begin' : 'end', kind: kind as WriteKind, tag };
  });
}
