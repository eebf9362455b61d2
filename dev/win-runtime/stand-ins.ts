/**
 * Windows programs for tests on the win32 runtime: copies of this Windows Node under a tool's
 * name (sc.exe, elevate.exe, …) that run stand-in-program.cjs, record the command line they got
 * and answer as told. They reach every program the app starts through the process environment
 * (NODE_OPTIONS and the STANDIN_ variables), which `install` sets and `restore` puts back.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./stand-in-program.cjs', import.meta.url));

export interface StandInRun {
  /** The program's file name in lower case, e.g. "sc.exe". */
  program: string;
  /** The command line as the process got it. */
  commandLine: string;
  /** What the system's rules make of it, the program's own path left out. */
  args: string[];
}

export interface StandInAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

export interface StandIns {
  /** Makes the program at that path (folders included) and answers its path. */
  place(path: string): string;
  /**
   * How programs of that file name answer from now on ("sc.exe"), or those of that name when
   * their first argument is the one given ("sc.exe query").
   */
  answer(program: string, answer: StandInAnswer): void;
  /** Every run so far, in order. */
  runs(): StandInRun[];
  install(env?: NodeJS.ProcessEnv): void;
  restore(): void;
}

export function createStandIns(dir: string): StandIns {
  mkdirSync(dir, { recursive: true });
  const record = join(dir, 'runs.jsonl');
  const answersFile = join(dir, 'answers.json');
  writeFileSync(record, '');
  const answers: Record<string, StandInAnswer> = {};
  writeFileSync(answersFile, '{}');
  let saved: { env: NodeJS.ProcessEnv; values: Record<string, string | undefined> } | null = null;

  return {
    place(path) {
      mkdirSync(dirname(path), { recursive: true });
      // A copy, not a link: a link to the running Node could not be deleted afterwards.
      copyFileSync(process.execPath, path);
      return path;
    },
    answer(program, answer) {
      const [name = '', ...first] = program.split(' ');
      answers[[name.toLowerCase(), ...first].join(' ')] = answer;
      writeFileSync(answersFile, JSON.stringify(answers));
    },
    runs: () =>
      readFileSync(record, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as StandInRun),
    install(env = process.env) {
      const values = {
        // Node reads the path with forward slashes; quoted, for the blanks a temp folder may hold.
        NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --require "${SCRIPT.replace(/\\/g, '/')}"`.trim(),
        STANDIN_RECORD: record,
        STANDIN_ANSWERS: answersFile,
      };
      saved = {
        env,
        values: Object.fromEntries(Object.keys(values).map((key) => [key, env[key]])),
      };
      Object.assign(env, values);
    },
    restore() {
      if (!saved) return;
      for (const [key, value] of Object.entries(saved.values)) {
        if (value === undefined) delete saved.env[key];
        else saved.env[key] = value;
      }
      saved = null;
    },
  };
}
