/*
 * Opens the share screen signed out and then signed in, and checks the copied link, the invite
 * code and the saved poster. Both tests use one demo with a temporary data folder, which lets the
 * test read from disk the image that the app saved. The poster is checked first as bytes and then
 * as a picture, by decoding the QR code from its pixels. The copied link and the decoded code are
 * both compared with the same download address.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { en } from '../app-ui/locales/en';
import { DOWNLOAD_URL } from '../common/build-settings';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed } from './page-helpers';
import { pixelsOf } from './page-pixels';

/**
 * Returns the view so that callers search inside the share screen only. It works signed in or out,
 * since the Account tab has the share row in both cases.
 */
async function openShare(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  await rowNamed(page, en.rowShare).click();
  const view = page.locator('[data-screen="share"]');
  await expect(view.getByRole('heading', { name: en.rowShare })).toBeVisible();
  return view;
}

// The page's own types are not part of this compilation: the few members used in it.
interface PageGlobals {
  navigator: { clipboard: { readText(): Promise<string> } };
}

/** The white plate of a saved poster (QR code and its quiet zone), decoded in the page. */
const plateOf = (page: Page, png: Buffer) =>
  pixelsOf(page, `data:image/png;base64,${png.toString('base64')}`, {
    x: 234,
    y: 524,
    width: 612,
    height: 612,
  });

test.describe('share screen in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nv-share-'));
    demo = await startDemo('win32', { dataDir });
  });
  test.afterAll(async () => {
    await demo.stop();
    // The folder goes only after the demo has stopped, so that nothing is still using it.
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('signed out: the poster without a code, the link copied, the backdrop still for reduced motion', async ({
    page,
    context,
  }) => {
    const errors = pageErrors(page);
    // Reading the clipboard from a script needs the browser's permission, granted here for the
    // demo's origin before the page is opened.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.origin });
    await page.goto(demo.pageUrl);
    const view = await openShare(page);
    await expect(view.locator('.share-poster')).toBeVisible();
    await expect(view.getByText(en.shareCodeLabel)).toHaveCount(0);

    await view.getByRole('button', { name: en.btnCopyLink }).click();
    await expect(view.locator('.share-ack')).toHaveText(en.shareCopied);
    // Read only after the acknowledgement has appeared, when the copying is done.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).navigator.clipboard.readText(),
      ),
    ).toBe(DOWNLOAD_URL);

    const particle = view.locator('.nebula-particle').first();
    await expect(particle).toHaveCSS('animation-name', 'nebula-twinkle');
    // The preference changes while the page is open, so the styles must react without a reload.
    // The particle stops but stays visible at half opacity.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(particle).toHaveCSS('animation-name', 'none');
    await expect(particle).toHaveCSS('opacity', '0.5');
    await expect(view.locator('.nebula-cloud-a')).toHaveCSS('animation-name', 'none');

    await view.getByRole('button', { name: en.back }).click();
    await expect(page.locator('[data-screen="settings"]')).toBeAttached();
    expect(errors).toEqual([]);
  });

  test('signed in: the invite code shows, and the saved poster is a 1080×1440 PNG whose QR code reads the download address', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowSignIn).click();
    const sheet = page.getByRole('dialog', { name: 'Sign in to Norvane' });
    await sheet.getByLabel('Email').fill(DEMO_EMAIL);
    await sheet.getByLabel('Password').fill(DEMO_PASSWORD);
    await sheet.getByLabel('Password').press('Enter');
    await expect(sheet).toHaveCount(0);

    const view = await openShare(page);
    await expect(view.getByText(en.shareCodeLabel)).toBeVisible();
    await expect(view.getByRole('button', { name: en.btnCopyCode })).toHaveText('DEMO2026');
    await expect(view.locator('.share-poster')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('share-screen.png') });

    const file = join(dataDir, 'norvane-invite.png');
    await view.getByRole('button', { name: en.btnSaveImage }).click();
    await expect(view.locator('.share-ack')).toHaveText(en.shareSaved);
    // Checked once, without waiting: the acknowledgement must not appear before the file is on
    // disk.
    expect(existsSync(file)).toBe(true);
    const png = readFileSync(file);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // After the eight signature bytes a PNG has a four-byte length, the chunk type at byte 12, the
    // width at 16 and the height at 20, both as big-endian numbers.
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1440]);

    // The plate sits in the middle of the poster's width, 234 + 612 + 234 = 1080, so a change to
    // the poster's layout has to be carried over to this rectangle.
    const plate = await plateOf(page, png);
    // The plate is square, so its width also serves as the height. The decoder returns null when
    // it finds no code, which makes the comparison below fail.
    const found = jsQR(plate.data, plate.width, plate.width);
    expect(found?.data).toBe(DOWNLOAD_URL);
    // Keeps a copy with the test's results, because the data folder is deleted at the end.
    writeFileSync(testInfo.outputPath('norvane-invite.png'), png);
    expect(errors).toEqual([]);
  });
});
