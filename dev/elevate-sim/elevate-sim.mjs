// Stands in for elevate.exe, run through Node: `node elevate-sim.mjs <program> [args...]`.
//
// It keeps elevate.exe's contract: exit code 0 once the program has "started"; otherwise a
// line of error output ending in "could not be launched:" and the Win32 code, and exit 1.
// A declined prompt is code 1223. Nothing is really started: each start is appended to the
// record file as one JSON line, so a test or the demo can see the exact arguments.
//
// ELEVATE_SIM_ANSWER: "accept" (default), "decline", or "fail:<code>".
// ELEVATE_SIM_RECORD: the record file; no record when unset.
import { appendFileSync, existsSync } from 'node:fs';

const ERROR_FILE_NOT_FOUND = 2;
const ERROR_INVALID_PARAMETER = 87;
const ERROR_CANCELLED = 1223;

const [program, ...args] = process.argv.slice(2);
const answer = process.env.ELEVATE_SIM_ANSWER || 'accept';

function notLaunched(code) {
  process.stderr.write(`elevate: "${program ?? ''}" could not be launched: ${code}\r\n`);
  process.exit(1);
}

if (!program) notLaunched(ERROR_INVALID_PARAMETER);
if (answer === 'decline') notLaunched(ERROR_CANCELLED);
const failure = /^fail:(\d+)$/.exec(answer);
if (failure) notLaunched(Number(failure[1]));
if (answer !== 'accept') {
  process.stderr.write(`elevate-sim: unknown ELEVATE_SIM_ANSWER "${answer}"\r\n`);
  process.exit(2);
}
if (!existsSync(program)) notLaunched(ERROR_FILE_NOT_FOUND);
if (process.env.ELEVATE_SIM_RECORD) {
  appendFileSync(process.env.ELEVATE_SIM_RECORD, `${JSON.stringify({ program, args })}\n`);
}
process.exit(0);
