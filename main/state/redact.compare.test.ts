import { describe, expect, it } from 'vitest';
import { redactForUpload as redactBefore } from './fixtures/redact-before';
import { redactForUpload } from './redact';

/** A small seeded random source (mulberry32): the same log on every run. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const chars = (set: string, min: number, max: number) => {
    let out = '';
    for (let n = min + int(max - min + 1); n > 0; n--) out += set[int(set.length)];
    return out;
  };
  return { next, int, pick, chars };
}

const HEX = '0123456789abcdefABCDEF';
const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Log words of every kind the redactor judges, and the near misses around each rule's edges:
 * glued to words, cut short, in other letter cases, over the length limits.
 */
function makeWords(r: ReturnType<typeof randomSource>): (() => string)[] {
  const group = () => r.chars(HEX, 1, r.next() < 0.1 ? 5 : 4);
  const v4 = () =>
    [0, 1, 2, 3]
      .map(() => r.pick(['0', '10', '127', '172', '192', '168', '203', '255', '256', '07', '1']))
      .join('.');
  const v6 = () => {
    const n = r.pick([2, 3, 4, 6, 7, 8, 9]);
    const groups = Array.from({ length: n }, group);
    if (r.next() < 0.5) groups.splice(r.int(n + 1), 0, '');
    if (r.next() < 0.2) groups[groups.length - 1] = v4();
    if (r.next() < 0.15)
      return `fe80::${group()}:${r.chars(HEX, 2, 2)}ff:fe${r.chars(HEX, 2, 2)}:${group()}`;
    if (r.next() < 0.1) return `::ffff:${v4()}`;
    return groups.join(':').replace(/:{3,}/, '::');
  };
  const label = () => r.chars(ALNUM + '-', 1, r.next() < 0.05 ? 70 : 8);
  const host = () =>
    Array.from({ length: 1 + r.int(3) }, label).join('.') +
    '.' +
    r.pick([
      r.chars(LOWER, 2, 4),
      r.chars(LOWER, 25, 26),
      'norvane.app',
      'Norvane.NET',
      'log',
      'JSON',
      'node',
      'asar',
      'x',
    ]);
  const glue = (word: string) =>
    r.pick(['', '', '', '_', 'x', '9', '.', ':', '[', '(', '"', '=', '%']) +
    word +
    r.pick(['', '', '', '_', 'y', '7', '.', ':', ']', ')', '"', '%en0', ':443', '/', ',']);
  const profileName = () =>
    r.pick([
      'alice',
      'Bob Smith',
      'public',
      'Default',
      'default user',
      'All Users',
      'Shared',
      'j.doe@x.com',
      'x:y',
      '',
    ]);
  return [
    () => r.chars(ALNUM, 1, 12),
    () => r.chars(ALNUM, 1, 12),
    () => r.chars(HEX + ':', 2, 14),
    () =>
      `${r.int(24)}:${String(r.int(60)).padStart(2, '0')}:${String(r.int(60)).padStart(2, '0')}.${r.int(1000)}`,
    () => Array.from({ length: 6 }, () => r.chars(HEX, 2, 2)).join(':'),
    () => glue(v4()),
    () => glue(v6()),
    () => glue(`[${v6()}]:${r.int(65536)}`),
    () => glue(host()),
    () => glue(`${r.chars(ALNUM + '._%+-', 1, 10)}@${host()}`),
    () => `${r.chars(ALNUM + '._%+-', 1, 6)}@@${host()}`,
    () => r.pick(['Client.Timeout', 'client.timeout', 'ui-diag.log', 'main.js', '1.18.1', '...']),
    () =>
      `${r.pick(['C', 'd', 'Z'])}:${r.pick(['\\', '/', '\\\\', '//'])}${r.pick(['Users', 'users', 'USERS', 'uSeRs'])}${r.pick(['\\', '/', '\\\\'])}${profileName()}${r.pick(['\\', '/', '', '"'])}AppData`,
    () =>
      `${r.pick(['', ' ', '"', "'", '=', '(', 'x'])}/Users/${profileName()}${r.pick(['/', '', ' '])}Library`,
    () =>
      `${r.pick(['Bearer', 'bearer', 'BEARER', 'bEaReR'])}${r.pick([' ', '  ', '\t', '\r', ''])}${r.chars(ALNUM + '._-+/=', 4, 14)}`,
    () =>
      `{"${r.pick(['token', 'access_token', 'refreshToken', 'helperToken', 'Token', 'id_token'])}"${r.pick(['', ' ', '\t'])}:${r.pick(['', ' '])}"${r.chars(ALNUM + '. \\', 0, 10)}"}`,
    () => `"vless_uuid"${r.pick(['', ' '])}:${r.pick(['', ' '])}"${r.chars(HEX + '-', 4, 12)}"`,
    () => `vless://${r.chars(HEX + '-', 4, 12)}@${host()}`,
    () =>
      `${r.pick(['"', "'"])}${r.pick(['inbounds', 'outbounds', 'bounds'])}${r.pick(['"', "'", ''])}${r.pick(['', ' '])}:`,
    // Cut off by the end of a line: what follows on the next line is no part of them.
    () =>
      r.pick(['Bearer', 'bearer ', '"token": ', '"refresh_token":"', '"vless_uuid":', 'C:\\Users']),
    () => `"${r.chars(HEX + '-', 8, 12)}"`,
    () =>
      r.pick([
        'xray: from ',
        'xray: DOH//',
        ' accepted ',
        'xray: fro',
        'é',
        '中文',
        '\u00a0',
        '\u2028',
      ]),
  ];
}

function generatedLog(seed: number, lines: number): string {
  const r = randomSource(seed);
  const words = makeWords(r);
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const parts: string[] = [];
    for (let n = r.int(9); n >= 0; n--) {
      parts.push(r.pick(words)());
      parts.push(r.pick([' ', ' ', ' ', ', ', '\t', ' | ', ' -> ', '', '\r']));
    }
    out.push(parts.join(''));
  }
  return out.join('\n');
}

/** Where two texts first differ, with a little of each around it. */
function firstDifference(actual: string, expected: string) {
  let i = 0;
  while (i < actual.length && actual[i] === expected[i]) i++;
  return { actual: actual.slice(i - 60, i + 60), expected: expected.slice(i - 60, i + 60) };
}

describe('the upload redactor against its earlier form', () => {
  it.each([1, 2])('gives the same output on a large generated log (seed %i)', (seed) => {
    const log = generatedLog(seed, 20_000);
    const expected = redactBefore(log);
    const actual = redactForUpload(log);
    if (actual !== expected) expect(firstDifference(actual, expected)).toEqual({});
    expect(actual).toBe(expected);
  });

  it('gives the same output line by line on the generated lines', () => {
    const lines = generatedLog(4, 3_000).split('\n');
    const differing = lines.filter((line) => redactForUpload(line) !== redactBefore(line));
    expect(differing).toEqual([]);
  });
});
