import { devices, type Page } from '@playwright/test';
import { expect, reachHome, test } from './support/fixtures.ts';

const BRAND_BLUE = 'rgb(14, 61, 223)';

/** Where the start screen's picture is drawn, and whether it has arrived. */
async function splashOf(page: Page, selector: string) {
  const splash = page.locator(selector);
  await expect(splash).toBeVisible();
  await expect.poll(() => splash.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  return splash.boundingBox();
}

test('a cold start paints the start screen from the page itself, before any script has run', async ({ browser, app }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(app.standIn.url);
    const screen = page.locator('#root > .start-screen');
    await expect(screen).toHaveCSS('background-color', BRAND_BLUE);
    const viewport = page.viewportSize()!;
    expect(await screen.boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const splash = await splashOf(page, '#root > .start-screen > img');
    expect(splash).toMatchObject({ width: 120, height: 120, x: (viewport.width - 120) / 2, y: (viewport.height - 120) / 2 });
    // Nothing of the app runs: the start screen simply stays.
    await page.waitForTimeout(300);
    await expect(screen).toBeVisible();
    expect(page.url()).toBe(`${app.standIn.url}/`);
  } finally {
    await context.close();
  }
});

test('with scripts the app takes the start screen over in place, fetches the home route and its font meanwhile, and arrives home', async ({ browser, page, app }) => {
  const blocked = await browser.newContext({ ...devices['Pixel 7'], javaScriptEnabled: false });
  const staticPage = await blocked.newPage();
  await staticPage.goto(app.standIn.url);
  const painted = await splashOf(staticPage, '#root > .start-screen > img');
  await blocked.close();

  // The start-up waits at its first step, so that the start screen can be looked at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/reachability', async (route) => {
    await held;
    await route.continue();
  });
  const homeCode = page.waitForRequest(/\/assets\/home_route-[^/]+\.js$/);
  const iconFont = page.waitForRequest(/\/assets\/fa-solid-900-[^/]+\.woff2$/);
  await app.open(page);
  await expect(page.getByTestId('loading-screen')).toHaveCSS('background-color', BRAND_BLUE);
  await expect(page.locator('.start-screen')).toHaveCount(0);
  expect(await splashOf(page, '[data-testid="splash"]')).toEqual(painted);
  await homeCode;
  await iconFont;

  release();
  await reachHome(page);
});

test("before the start-up's first request the page has asked for its one start script, the home route's one file and both icon faces", async ({ page, app }) => {
  // On a phone's link every further file before the start-up waits for a connection of its own.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  const probed = page.waitForRequest('**/reachability');
  await app.open(page);
  await probed;
  const beforeProbe = asked.slice(0, asked.indexOf('/reachability'));
  const scripts = beforeProbe.filter((path) => path.endsWith('.js'));
  expect(scripts).toHaveLength(2);
  expect(scripts).toContainEqual(expect.stringMatching(/^\/assets\/index-[^/]+\.js$/));
  expect(scripts).toContainEqual(expect.stringMatching(/^\/assets\/home_route-[^/]+\.js$/));
  for (const face of ['fa-solid-900', 'fa-regular-400']) expect(beforeProbe).toContainEqual(expect.stringMatching(new RegExp(`^/assets/${face}-[^/]+\\.woff2$`)));
  await reachHome(page);
});
