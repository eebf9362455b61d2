// Draws the app's icons into resources/icons from the shapes below, rendered by the system's
// Chromium (CHROMIUM_PATH, else chromium on PATH):
//
//   node scripts/make-icons.mjs          window, dock and tray icons, the jump-list switches
//   node scripts/make-icons.mjs --flags  also the jump-list flags, from the bundled round flags
//
// The flags are many and derived, so they are made at packaging time and not kept in the
// tree; a flag that is missing makes the jump list fall back to the executable's icon.
import { Buffer } from 'node:buffer';
import { deflateSync, inflateSync } from 'node:zlib';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = join(root, 'resources', 'icons');
const winDir = join(iconDir, 'win');
const flagDir = join(root, 'node_modules', 'circle-flags', 'flags');

const svg = (viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

// A compass needle tilted towards north-east inside a ring: the app's mark.
const NEEDLE = (north, south) =>
  `<g transform="rotate(35 128 128)">` +
  `<path d="M128 46 L152 128 L104 128 Z" fill="${north}"/>` +
  `<path d="M128 210 L104 128 L152 128 Z" fill="${south}"/>` +
  `<circle cx="128" cy="128" r="11" fill="${south}"/></g>`;

const APP_MARK = svg(
  '0 0 256 256',
  `<rect x="12" y="12" width="232" height="232" rx="54" fill="#15324a"/>` +
    `<circle cx="128" cy="128" r="88" fill="none" stroke="#3fd1b5" stroke-opacity="0.45" stroke-width="12"/>` +
    NEEDLE('#3fd1b5', '#e9f1f6'),
);

// The menu bar tints a template image itself: black shapes, the rest transparent.
const TRAY_TEMPLATE = svg(
  '0 0 256 256',
  `<circle cx="128" cy="128" r="104" fill="none" stroke="#000" stroke-width="22"/>` +
    NEEDLE('#000', 'rgba(0,0,0,0.55)'),
);

const SWITCH = (on) =>
  svg(
    '0 0 48 48',
    `<rect x="2" y="11" width="44" height="26" rx="13" fill="${on ? '#2fbf71' : '#8a939c'}"/>` +
      `<circle cx="${on ? 33 : 15}" cy="24" r="10" fill="#ffffff"/>`,
  );

const ICO_SIZES = [16, 24, 32, 48];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The same PNG with its image data deflated at the highest level and no side chunks. */
function squeeze(png) {
  const keep = [];
  const data = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    else if (type === 'IHDR') keep.push(png.subarray(at, at + 12 + length));
    at += 12 + length;
  }
  const body = Buffer.concat([
    Buffer.from('IDAT', 'latin1'),
    deflateSync(inflateSync(Buffer.concat(data)), { level: 9 }),
  ]);
  const idat = Buffer.alloc(body.length + 8);
  idat.writeUInt32BE(body.length - 4, 0);
  body.copy(idat, 4);
  idat.writeUInt32BE(crc32(body), body.length + 4);
  const end = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  return Buffer.concat([png.subarray(0, 8), ...keep, idat, end]);
}

/** An .ico of PNG frames (read by every Windows since Vista). */
function ico(frames) {
  const header = Buffer.alloc(6 + 16 * frames.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(frames.length, 4);
  let offset = header.length;
  frames.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...frames.map((f) => f.png)]);
}

/** An .icns of PNG entries. */
function icns(entries) {
  const chunks = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

async function main() {
  const withFlags = process.argv.includes('--flags');
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('make-icons: no Chromium found (set CHROMIUM_PATH or install chromium)');
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (source, size) => {
    await page.setViewportSize({ width: size, height: size });
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    return squeeze(
      await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      }),
    );
  };
  const icoOf = async (source) =>
    ico(
      await Promise.all(ICO_SIZES.map(async (size) => ({ size, png: await render(source, size) }))),
    );

  try {
    mkdirSync(winDir, { recursive: true });
    writeFileSync(join(iconDir, '256x256.png'), await render(APP_MARK, 256));
    writeFileSync(join(iconDir, '32x32.png'), await render(APP_MARK, 32));
    writeFileSync(join(iconDir, 'trayTemplate.png'), await render(TRAY_TEMPLATE, 16));
    writeFileSync(join(iconDir, 'trayTemplate@2x.png'), await render(TRAY_TEMPLATE, 32));
    const mac = [];
    for (const [type, size] of [
      ['icp5', 32],
      ['ic07', 128],
      ['ic08', 256],
    ]) {
      mac.push({ type, png: await render(APP_MARK, size) });
    }
    writeFileSync(join(iconDir, 'icon.icns'), icns(mac));
    writeFileSync(join(winDir, 'switch-on.ico'), await icoOf(SWITCH(true)));
    writeFileSync(join(winDir, 'switch-off.ico'), await icoOf(SWITCH(false)));

    if (withFlags) {
      let made = 0;
      for (const file of readdirSync(flagDir)) {
        const code = /^([a-z]{2})\.svg$/.exec(file)?.[1];
        if (!code) continue;
        const source = readFileSync(join(flagDir, file), 'utf8');
        writeFileSync(join(winDir, `flag-${code}.ico`), await icoOf(source));
        made += 1;
      }
      console.log(`make-icons: ${made} flags`);
    }
  } finally {
    await browser.close();
  }
}

await main();
