/*
 * Plants a secret in one source at a time and checks that the scan names the secret, the form it
 * was found in and the place. Each case gets a temporary folder with harmless files, and starts
 * from sources that hold no secret, so whatever is reported comes from what the case planted.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanForLeaks, type LeakSources, type Secret } from './leak-scan';

const TOKEN: Secret = { label: 'access token #1', value: 'at_Qm9vdHN0cmFwLXRva2VuLTIwMjY' };
/**
 * Chosen so that its forms differ: the quotes need JSON escaping, a space becomes %20 in a URL but
 * + in a form, and the ending puts a + or / into the Base64 at each of the three alignments, which
 * tells the two alphabets apart.
 */
const PASSWORD: Secret = { label: 'password "demo"', value: 'Harbor "lamp"/2026 ß?>~' };

/** A binary file: the bytes of `inner` inside random-looking bytes. */
const binaryWith = (inner: Buffer) =>
  Buffer.concat([Buffer.from([0, 255, 7, 13, 0]), inner, Buffer.from([0, 0, 200])]);

describe('the leak scan', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nv-leak-'));
    mkdirSync(join(dir, 'ProgramData', 'Norvane'), { recursive: true });
    writeFileSync(
      join(dir, 'session.json'),
      '{"schemaVersion":2,"session":{"encrypted":"TlZIUzE="}}',
    );
    writeFileSync(join(dir, 'ProgramData', 'Norvane', 'tunneld.log'), 'connected\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Built anew on each call, so a case may alter its sources without touching another's.
  const clean = (): LeakSources => ({
    dataDir: dir,
    shellOutput: '[diag] login ok for demo@norvane.app\n',
    pageConsole: ['warn: password change failed: Error: Incorrect email or password'],
    backendReceived: [{ route: 'POST /v1/diag-log/report', body: { log: 'tail', error: 'x' } }],
  });

  it('finds nothing in a clean run, nor a secret cut short', () => {
    const sources = clean();
    // One character short is enough to go unreported, because each form is searched for whole.
    sources.shellOutput += `token ${TOKEN.value.slice(0, -1)}…\n`;
    expect(scanForLeaks([TOKEN, PASSWORD], sources)).toEqual([]);
  });

  // The Base64 rows put 6, 2 and 1 bytes before the password, so it starts at offsets 0, 2 and 1
  // of a 3-byte group, and each of the three alignments is tried.
  it.each<[string, (value: string) => string]>([
    ['plain', (value) => `Authorization: Bearer ${value}`],
    ['JSON-escaped', (value) => JSON.stringify({ password: value })],
    ['URL-encoded', (value) => `/v1/login?password=${encodeURIComponent(value)}`],
    ['form-encoded', (value) => new URLSearchParams({ password: value }).toString()],
    ['base64', (value) => Buffer.from(`{"p":"${value}"}`).toString('base64')],
    ['base64', (value) => Buffer.from(`xy${value}`).toString('base64')],
    ['base64url', (value) => Buffer.from(`x${value}?`).toString('base64url')],
  ])('finds a password written %s in a nested file', (form, encode) => {
    writeFileSync(
      join(dir, 'ProgramData', 'Norvane', 'state.bin'),
      binaryWith(Buffer.from(encode(PASSWORD.value))),
    );
    expect(scanForLeaks([TOKEN, PASSWORD], clean())).toEqual([
      { secret: PASSWORD.label, form, where: 'file ProgramData/Norvane/state.bin' },
    ]);
  });

  it('finds a token written as UTF-16 in a binary file, and does not follow links out', () => {
    // UTF-16 puts a zero byte after each of the token's ASCII characters, so the plain form cannot
    // match here.
    writeFileSync(join(dir, 'cache.bin'), binaryWith(Buffer.from(TOKEN.value, 'utf16le')));
    const outside = mkdtempSync(join(tmpdir(), 'nv-leak-outside-'));
    try {
      writeFileSync(join(outside, 'other.txt'), TOKEN.value);
      // The target holds the token in plain form, so following the link would add a second
      // finding.
      symlinkSync(outside, join(dir, 'elsewhere'));
      expect(scanForLeaks([TOKEN], clean())).toEqual([
        { secret: TOKEN.label, form: 'UTF-16LE', where: 'file cache.bin' },
      ]);
    } finally {
      // The shared cleanup removes the link but not the folder it points to.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // Places are numbered from 1 and the clean sources already hold one entry each, so an appended
  // entry is #2, while the upload replaces the list and is #1.
  it.each<[string, (sources: LeakSources) => void, string]>([
    [
      'the shell output',
      (s) => (s.shellOutput += `[diag] refresh ${TOKEN.value}\n`),
      'shell output',
    ],
    [
      'the page console',
      (s) => (s.pageConsole = [...s.pageConsole!, `log: ${TOKEN.value}`]),
      'page console #2',
    ],
    [
      'a report the backend received',
      (s) =>
        (s.backendReceived = [
          ...s.backendReceived!,
          { route: 'POST /v1/diag-log/report', body: { log: `line\nauth ${TOKEN.value}` } },
        ]),
      'POST /v1/diag-log/report #2',
    ],
    [
      'a log upload the backend received',
      (s) =>
        (s.backendReceived = [
          {
            route: 'POST /v1/diag-log',
            body: { log: Buffer.from(TOKEN.value).toString('base64') },
          },
        ]),
      'POST /v1/diag-log #1',
    ],
  ])('finds a token in %s', (_name, plant, where) => {
    const sources = clean();
    plant(sources);
    expect(scanForLeaks([PASSWORD, TOKEN], sources).map((leak) => leak.where)).toEqual([where]);
  });
});
