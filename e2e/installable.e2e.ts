import type { Page } from '@playwright/test';
import { expect, reachHome, test } from './support/fixtures.ts';
import { appKept, displayModeOf, installabilityErrors, installAndLaunch, launchWithProfile } from './support/installed_app.ts';

const BRAND_BLUE = '#0E3DDF';

/** A picture's size and the colour of its top left corner, as the page decodes it. */
function pictureAt(page: Page, address: string) {
  return page.evaluate(async (href) => {
    const image = new Image();
    image.src = href;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(1, 1, 1, 1).data;
    return { width: image.naturalWidth, height: image.naturalHeight, corner: `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}` };
  }, address);
}

test('the manifest names the app, its colours and its icons; the favicon and the apple-touch-icon are there', async ({ page, app }) => {
  await app.open(page);
  await reachHome(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(href!, app.standIn.url).toString())).json();
  expect(manifest).toMatchObject({ name: 'Coinvana', short_name: 'Coinvana', start_url: '/', scope: '/', display: 'standalone', theme_color: BRAND_BLUE, background_color: BRAND_BLUE });
  expect(manifest.icons).toEqual([
    expect.objectContaining({ sizes: '192x192', purpose: 'any' }),
    expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
    expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
  ]);
  const pictures = [
    ...manifest.icons.map((icon: { src: string; sizes: string }) => ({ href: icon.src, side: Number(icon.sizes.split('x')[0]) })),
    { href: await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'), side: 180 },
    // The favicon's largest image.
    { href: await page.locator('link[rel="icon"]').getAttribute('href'), side: 48 },
  ];
  for (const { href: address, side } of pictures) {
    expect({ address, ...(await pictureAt(page, address)) }).toEqual({ address, width: side, height: side, corner: BRAND_BLUE.toLowerCase() });
  }
  // The screenshots an install shows: each there, of the size the manifest says, narrow as a phone's, with a label.
  expect(manifest.screenshots).toHaveLength(3);
  for (const shot of manifest.screenshots as { src: string; sizes: string; form_factor: string; label: string }[]) {
    const { width, height } = await pictureAt(page, shot.src);
    expect({ src: shot.src, sizes: `${width}x${height}`, type: 'image/png', form_factor: 'narrow', label: expect.any(String) }).toEqual(shot);
  }
});

test('Chromium finds nothing against installing it, and the installed app starts in its own window', async ({ playwright, app }) => {
  const phone = await launchWithProfile(playwright.chromium);
  try {
    const page = await phone.context.newPage();
    await page.goto(app.standIn.url);
    await reachHome(page);
    await appKept(page);
    expect(await installabilityErrors(page)).toEqual([]);
    const installed = await installAndLaunch(page);
    await reachHome(installed);
    expect(await displayModeOf(installed)).toBe('standalone');
  } finally {
    await phone.close();
  }
});
