/**
 * The redactors over a 1 MiB client log, beside a plain line split of the same text, and line
 * by line. `REDACT_BASELINE=<git revision> npx vitest bench --run bench/redact.bench.ts` runs
 * another revision's redactors in the same run, for a fair side-by-side on a busy machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { redactForLogs, redactForUpload } from '../main/state/redact';

const MIB = 1024 * 1024;

// A day of a busy client: decision lines, failures with addresses and hosts, profile paths and
// the tunnel core's traffic chatter, in roughly the mix a report tail carries.
const templates: ((i: number) => string)[] = [
  (i) => `launch-connect: attempt ${i % 5} of 5, node de-${i % 40}`,
  (i) => `win-connect: failed — dial tcp 203.0.113.${i % 250}:443: i/o timeout`,
  (i) =>
    `xray: from 10.0.0.2:${50000 + (i % 9000)} accepted tcp:cdn${i % 9}.example.com:443 [proxy]`,
  (i) => `xray: DOH//1.1.1.1 got answer: site${i % 30}.example.org. -> [203.0.113.${i % 200}]`,
  () => 'catalog: GET https://api.norvane.app/v1/nodes 200 in 143 ms',
  (i) =>
    `route via [2001:db8:85a3::8a2e:370:${(i % 9000).toString(16)}]:443 and fe80::1a2b:3cff:fe4d:5e6f%en0`,
  () => 'report: log at C:\\Users\\Alice Smith\\AppData\\Roaming\\Norvane\\ui-diag.log',
  () => 'ne-tunnel: addon loaded from /Users/alice/Applications/Norvane.app/Contents/Resources',
  (i) => `account: signed in as user${i % 100}@mail.example.net, tier plus`,
  () => 'backend-fetch: request canceled (Client.Timeout exceeded while awaiting headers)',
  (i) =>
    `tunnel state connected, rx ${i * 17} tx ${i * 5}, at 12:34:${String(i % 60).padStart(2, '0')}`,
];

function makeLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const stamp = `2026/01/15 09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`;
    const line = `${stamp} ${templates[i % templates.length]!(i)}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

interface Redactors {
  redactForLogs: (text: string) => string;
  redactForUpload: (text: string) => string;
}

/**
 * The redactors of another revision, for a side-by-side run: REDACT_BASELINE=<git revision>.
 * Its main/state and common folders are taken out of git into a temporary folder.
 */
async function baseline(): Promise<{ name: string; redactors: Redactors } | null> {
  const revision = process.env['REDACT_BASELINE'];
  if (!revision) return null;
  const commit = execFileSync('git', ['rev-parse', '--short', revision], {
    encoding: 'utf8',
  }).trim();
  const folder = join(tmpdir(), `norvane-redact-${commit}`);
  if (!existsSync(join(folder, 'main/state/redact.ts'))) {
    mkdirSync(folder, { recursive: true });
    const tar = execFileSync('git', ['archive', commit, 'main/state', 'common']);
    execFileSync('tar', ['-x', '-C', folder], { input: tar });
  }
  const redactors = (await import(join(folder, 'main/state/redact.ts'))) as Redactors;
  return { name: `${revision} (${commit})`, redactors };
}

const log = makeLog(MIB);
const lines = log.split('\n');
const other = await baseline();
const sides: [string, Redactors][] = [['this tree', { redactForLogs, redactForUpload }]];
if (other) sides.push([other.name, other.redactors]);

// Longer runs than the default: on a busy machine a short run says more about the machine.
const options = { time: 2000 };
// A text put together from pieces is only laid out flat when it is first read: read it here, so
// that every side pays for the whole of its result.
const read = (text: string): void => void text.charCodeAt(text.length >> 1);

describe(`1 MiB log (${log.length} chars)`, () => {
  for (const [side, redactors] of sides) {
    bench(`redactForUpload, ${side}`, () => read(redactors.redactForUpload(log)), options);
  }
  bench('plain line split', () => read(log.split('\n').join('\n')), options);
});

describe(`the same log line by line (${lines.length} lines)`, () => {
  for (const [side, redactors] of sides) {
    bench(
      `redactForUpload, ${side}`,
      () => lines.forEach((line) => read(redactors.redactForUpload(line))),
      options,
    );
    bench(
      `redactForLogs, ${side}`,
      () => lines.forEach((line) => read(redactors.redactForLogs(line))),
      options,
    );
  }
});
