/*
 * Sends two awkward pictures through the support chat and reads back single pixels to see how they
 * come out. The fixtures are built in code: a PNG put together chunk by chunk, and a JPEG drawn on
 * a browser canvas and then tagged as lying on its side. The test signs in, opens the chat,
 * uploads both through the file chooser and compares colours, sizes and the box on screen. It ends
 * by opening the last picture full size and closing it again, so the uploads must come first and
 * in this order.
 */
import { crc32, deflateSync } from 'node:zlib';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, signInFromHome } from './page-helpers';

// What the browser-side functions below use of the page, since this file is checked without the
// page's own types.
interface Canvas2D {
  fillStyle: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(picture: unknown, x: number, y: number): void;
  /**
   * The data runs as red, green, blue and alpha for one pixel after another; being iterable is
   * enough for the destructuring in pixelOf.
   */
  getImageData(x: number, y: number, width: number, height: number): { data: Iterable<number> };
}
interface Canvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Canvas2D | null;
  toDataURL(type: string, quality: number): string;
}
interface PageDocument {
  createElement(tag: 'canvas'): Canvas;
}
interface ShownPicture {
  naturalWidth: number;
  naturalHeight: number;
}

// ---------------------------------------------------------------------------------------
// Fixtures, made here so that what they hold is plain to see.

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A 64 × 48 RGBA PNG: the left half fully transparent (black underneath), the right half blue. */
function halfTransparentPng(): Buffer {
  const width = 64;
  const height = 48;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel. The last three header bytes stay 0: standard compression, standard
  // filtering, no interlacing.
  header.writeUInt8(8, 8);
  header.writeUInt8(6, 9); // RGBA
  // Each row is one filter byte and four bytes per pixel, 64 × 4 + 1 = 257 bytes, so 48 rows take
  // 12,336. The filter byte stays 0, meaning the row is stored as it is.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = width / 2; x < width; x++) {
      // The first blue pixel, x = 32 in row 0, starts at 0 + 1 + 128 = 129, so bytes 131 (blue)
      // and 132 (alpha) are set. Pixels left of it stay all zero, alpha included.
      const at = y * (width * 4 + 1) + 1 + x * 4;
      rows[at + 2] = 255;
      rows[at + 3] = 255;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first directory at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next directory
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of Exif heading
  // and 26 of TIFF make 32, so 34 is written.
  marker.writeUInt16BE(body.length + 2, 2);
  // After the JFIF block when there is one, where cameras put theirs.
  const afterJfif = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  // The pixels stay 48 × 24 and just the tag asks for the turn. Shown upright the picture is 24 ×
  // 48, with the red left half on top.
  return Buffer.concat([jpeg.subarray(0, afterJfif), marker, body, jpeg.subarray(afterJfif)]);
}

/** A 48 × 24 JPEG, red on the left and blue on the right, encoded by the browser itself. */
async function sidewaysJpeg(page: Page): Promise<Buffer> {
  // Drawn on a page of its own, so the page under test is left as it was.
  const scratch = await page.context().newPage();
  const dataUrl = await scratch.evaluate(() => {
    const canvas = (globalThis as unknown as { document: PageDocument }).document.createElement(
      'canvas',
    );
    canvas.width = 48;
    canvas.height = 24;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 24, 24);
    context.fillStyle = '#0000ff';
    context.fillRect(24, 0, 24, 24);
    return canvas.toDataURL('image/jpeg', 0.95);
  });
  await scratch.close();
  return withOrientation6(Buffer.from(dataUrl.split(',')[1]!, 'base64'));
}

// ---------------------------------------------------------------------------------------

/** The colour of one pixel of a shown picture, read at its own size. */
function pixelOf(picture: Locator, x: number, y: number) {
  // Drawn unscaled on a fresh canvas, so x and y count the picture's own pixels, whatever size the
  // page shows it at.
  return picture.evaluate(
    (element, [px, py]) => {
      const img = element as unknown as ShownPicture;
      const canvas = (globalThis as unknown as { document: PageDocument }).document.createElement(
        'canvas',
      );
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const [r, g, b] = context.getImageData(px!, py!, 1, 1).data;
      return { r: r!, g: g!, b: b!, width: img.naturalWidth, height: img.naturalHeight };
    },
    [x, y],
  );
}

async function sendPicture(page: Page, chat: Locator, file: { name: string; buffer: Buffer }) {
  await chat.getByRole('button', { name: en.supportChatMore }).click();
  // The wait begins before the click that opens the chooser and is awaited after it. Awaited
  // first, it would block the click; begun later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: en.supportChatSendImage }).click();
  const mimeType = file.name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  await (await chooser).setFiles({ ...file, mimeType });
}

test.describe('support chat in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('a transparent PNG comes out white and a sideways JPEG upright; both show and open full size', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    const jpeg = await sidewaysJpeg(page);
    await page.goto(demo.pageUrl);
    await signInFromHome(page);

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: new RegExp(`^${en.rowSupport}`) }).click();
    await page.getByRole('button', { name: new RegExp(`^${en.rowSupportChat}`) }).click();
    const chat = page.locator('[data-screen="support-chat"]');
    await expect(chat.getByRole('heading', { name: en.supportChatTitle })).toBeVisible();
    await expect(page.locator('.bottom-nav')).toHaveCount(0);

    // The seeded thread: an expired picture shows the note, the fresh one is downloaded.
    await expect(chat.getByText(en.supportChatImageExpired)).toBeVisible();
    // Lines still marked outgoing are left out, so the count rises once a sent picture has lost
    // that mark. It starts at 1, since the expired picture is a note without an image.
    const pictures = chat.locator('.chat-line:not(.chat-outgoing) img');
    await expect(pictures).toHaveCount(1);

    await sendPicture(page, chat, { name: 'clear.png', buffer: halfTransparentPng() });
    await expect(pictures).toHaveCount(2);
    await expect(chat.locator('.chat-outgoing')).toHaveCount(0);
    const clear = pictures.nth(1);
    expect(await pixelOf(clear, 16, 24)).toMatchObject({ width: 64, height: 48 });
    const wasTransparent = await pixelOf(clear, 16, 24);
    // The darkest channel must be near 255. Had the alpha merely been dropped, the black
    // underneath would give 0. The margins here and below leave room for lossy encoding.
    expect(Math.min(wasTransparent.r, wasTransparent.g, wasTransparent.b)).toBeGreaterThan(235);
    const wasBlue = await pixelOf(clear, 48, 24);
    expect(wasBlue.b).toBeGreaterThan(200);
    expect(Math.max(wasBlue.r, wasBlue.g)).toBeLessThan(50);

    await sendPicture(page, chat, { name: 'sideways.jpg', buffer: jpeg });
    await expect(pictures).toHaveCount(3);
    const upright = pictures.nth(2);
    // The colours meet at y = 24, so 10 and 38 lie well inside the red and blue halves, away from
    // the blurred edge.
    const top = await pixelOf(upright, 12, 10);
    const bottom = await pixelOf(upright, 12, 38);
    expect(top).toMatchObject({ width: 24, height: 48 });
    expect(top.r).toBeGreaterThan(200);
    expect(Math.max(top.g, top.b)).toBeLessThan(60);
    expect(bottom.b).toBeGreaterThan(200);
    expect(Math.max(bottom.r, bottom.g)).toBeLessThan(60);
    // The box is sized from the upload's own size: portrait, as the picture stands.
    const box = await upright.locator('xpath=..').boundingBox();
    // 24 × 48 shown five times as large; a box sized from the untagged 48 × 24 would be wider than
    // high.
    expect(box).toMatchObject({ width: 120, height: 240 });
    await page.screenshot({ path: testInfo.outputPath('support-chat.png') });

    await upright.click();
    const viewer = page.getByRole('dialog', { name: en.supportChatImageAlt });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByRole('button', { name: en.supportChatImageClose })).toBeFocused();
    await page.screenshot({ path: testInfo.outputPath('support-chat-viewer.png') });
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
