/**
 * What the Chromium benchmarks share: Debian's Chromium through playwright-core, a median, and
 * the gzip size of built files. Benchmarks print figures; they never judge them.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../dev/testing/chromium-flags';

/** What every benchmark's Chromium runs with, whoever starts it. */
export const CHROMIUM_ARGS: readonly string[] = [
  ...CHROMIUM_FLAGS,
  // A page opened without Playwright would otherwise count as in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export async function launchChromium(): Promise<Browser> {
  // The bench runner finds the browser the way the browser tests do and passes it on.
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Gzip at the level the build's own size report uses. */
export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export function row(label: string, value: string): void {
  process.stdout.write(`  ${label.padEnd(52)} ${value}\n`);
}
