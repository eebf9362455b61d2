/**
 * The leak scan: looks for a run's secrets (passwords typed, tokens the backend handed out)
 * wherever the app may have left them — every file of a data folder, read as bytes, the shell's
 * output, the page's console and what the backend was sent in reports and log uploads — and
 * answers where each one was found. A secret is looked for as it is and in the encoded forms it
 * could plausibly take on the way: JSON-escaped, URL-encoded, Base64 (both alphabets, at every
 * alignment inside a longer encoded text) and UTF-16.
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Secret {
  /** How a finding names the secret; never the value itself. */
  label: string;
  value: string;
}

export interface LeakSources {
  /** A folder; every file under it is read. */
  dataDir?: string;
  shellOutput?: string;
  pageConsole?: readonly string[];
  /** Bodies the backend was sent, with the route each went to. */
  backendReceived?: readonly { route: string; body: unknown }[];
}

export interface Leak {
  secret: string;
  /** "plain", "JSON-escaped", "URL-encoded", "form-encoded", "base64", "base64url", "UTF-16LE". */
  form: string;
  /** "file <path in the folder>", "shell output", "page console #<n>", "<route> #<n>". */
  where: string;
}

/** Encoded texts shorter than this are too likely to turn up by chance to count. */
const MIN_ENCODED_LENGTH = 8;

/**
 * The characters of `bytes` in Base64 that do not depend on what stands around them, when the
 * bytes start `offset` bytes into a 3-byte group.
 */
function base64Core(bytes: Buffer, offset: number, alphabet: 'base64' | 'base64url'): string {
  const text = Buffer.concat([Buffer.alloc(offset), bytes]).toString(alphabet);
  const first = Math.ceil((offset * 8) / 6);
  const end = Math.floor(((offset + bytes.length) * 8) / 6);
  return text.slice(first, end);
}

/** Every form a secret is looked for in, each as the bytes to find. */
export function secretForms(value: string): { form: string; bytes: Buffer }[] {
  const forms = new Map<string, Buffer>();
  const add = (form: string, text: string, encoding: BufferEncoding = 'utf8') => {
    const bytes = Buffer.from(text, encoding);
    if (text.length === 0 || [...forms.values()].some((known) => known.equals(bytes))) return;
    forms.set(form, bytes);
  };
  const plain = Buffer.from(value, 'utf8');
  add('plain', value);
  add('JSON-escaped', JSON.stringify(value).slice(1, -1));
  add('URL-encoded', encodeURIComponent(value));
  add('form-encoded', new URLSearchParams({ v: value }).toString().slice(2));
  for (const alphabet of ['base64', 'base64url'] as const) {
    for (const offset of [0, 1, 2]) {
      const core = base64Core(plain, offset, alphabet);
      if (core.length >= MIN_ENCODED_LENGTH) add(`${alphabet}@${offset}`, core);
    }
  }
  add('UTF-16LE', value, 'utf16le');
  return [...forms].map(([form, bytes]) => ({ form: form.replace(/@\d$/, ''), bytes }));
}

function filesUnder(dir: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Links are not followed: what they point at lies outside the folder.
      if (lstatSync(path).isSymbolicLink()) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  walk(dir);
  return files.sort();
}

/** Where each secret was found; empty when nowhere. */
export function scanForLeaks(secrets: readonly Secret[], sources: LeakSources): Leak[] {
  const places: { where: string; bytes: Buffer }[] = [];
  if (sources.dataDir !== undefined) {
    const root = sources.dataDir;
    for (const file of filesUnder(root)) {
      places.push({ where: `file ${relative(root, file)}`, bytes: readFileSync(file) });
    }
  }
  if (sources.shellOutput !== undefined) {
    places.push({ where: 'shell output', bytes: Buffer.from(sources.shellOutput, 'utf8') });
  }
  sources.pageConsole?.forEach((message, n) =>
    places.push({ where: `page console #${n + 1}`, bytes: Buffer.from(message, 'utf8') }),
  );
  sources.backendReceived?.forEach(({ route, body }, n) =>
    places.push({
      where: `${route} #${n + 1}`,
      bytes: Buffer.from(typeof body === 'string' ? body : (JSON.stringify(body) ?? ''), 'utf8'),
    }),
  );

  const leaks: Leak[] = [];
  for (const secret of secrets) {
    const forms = secretForms(secret.value);
    for (const place of places) {
      const found = forms.find(({ bytes }) => place.bytes.includes(bytes));
      if (found) leaks.push({ secret: secret.label, form: found.form, where: place.where });
    }
  }
  return leaks;
}
