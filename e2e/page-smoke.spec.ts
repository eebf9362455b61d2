/*
 * Serves the built page's folder from a static server and requires that it reaches the home screen
 * with no page or console error, closing the server even when a check fails.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { serveFolder } from './static-server';
import { pageErrors } from './page-helpers';

const builtPage = fileURLToPath(new URL('../dist/page', import.meta.url));

test('the built page loads in Chromium without console errors', async ({ page }) => {
  const server = await serveFolder(builtPage);
  const errors = pageErrors(page);
  // Console errors join the list `pageErrors` returned, so one check covers both.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  try {
    await page.goto(server.url);
    await expect(page).toHaveTitle('Norvane');
    await expect(page.locator('#root [data-screen="home"]')).toBeAttached();
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
