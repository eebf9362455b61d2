// A Windows program stand-in (sc.exe, elevate.exe, …): a copy of Windows Node under the tool's
// name, with this script preloaded through NODE_OPTIONS. Node would take the first argument for
// a script and rewrite it, so the command line is read as the process got it and split by the
// system's own rules, as a C program's start-up code does. Each run is recorded as one JSON line
// ({ program, commandLine, args }) in STANDIN_RECORD; it answers as STANDIN_ANSWERS says, a JSON
// file from "<program file name> <first argument>" or else "<program file name>" to { stdout,
// stderr, exitCode }; by default silently with exit code 0.
'use strict';
const { appendFileSync, readFileSync } = require('node:fs');
const { basename } = require('node:path');
const { commandLine: ownCommandLine, splitCommandLine } = require('./win-api.cjs');

const commandLine = ownCommandLine();
const argv = splitCommandLine(commandLine);

const program = basename(process.execPath).toLowerCase();
if (process.env.STANDIN_RECORD) {
  const run = { program, commandLine, args: argv.slice(1) };
  appendFileSync(process.env.STANDIN_RECORD, `${JSON.stringify(run)}\n`);
}
let answer = {};
if (process.env.STANDIN_ANSWERS) {
  try {
    const answers = JSON.parse(readFileSync(process.env.STANDIN_ANSWERS, 'utf8'));
    answer = answers[`${program} ${argv[1] ?? ''}`] ?? answers[program] ?? {};
  } catch {
    // no answers written yet: the default one
  }
}
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
// Writes to files and pipes are synchronous on Windows, so nothing is lost by leaving at once;
// and leaving here, before Node looks for the "script", is what keeps the stand-in a program.
process.exit(answer.exitCode ?? 0);
