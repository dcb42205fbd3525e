import { cutTexts } from './support/cut_text.ts';
import { addOperator, openConsole } from './support/console_page.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ viewport: { width: 360, height: 780 } });

test('the check of cut text finds text past a clipping box or the page, and a placeholder wider than its field; not text that wraps', async ({ page }) => {
  await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width">
    <div style="width: 120px; overflow: hidden"><span style="white-space: nowrap">a-rather-long-id-that-will-not-wrap</span></div>
    <div style="width: 120px; overflow-wrap: anywhere">a-rather-long-id-that-wraps-in-its-box</div>
    <p style="white-space: nowrap; margin-left: 300px">past the page</p>
    <input placeholder="A placeholder far too long for this field" style="width: 80px">
    <input placeholder="Short" style="width: 200px">`);
  expect(await cutTexts(page)).toEqual([
    expect.stringMatching(/^"a-rather-long-id-that-will-not-wrap" runs \d+ px past its edge$/),
    expect.stringMatching(/^"past the page" runs \d+ px past its edge$/),
    expect.stringMatching(/^the placeholder "A placeholder far too long for this fiel" needs \d+ px more$/),
  ]);
});

test("on a small phone the console's tabs past the edge are there for the arrow of the tab strip", async ({ page, app }) => {
  await openConsole(page, app, await addOperator(app, 'jane'));
  const audit = page.getByRole('tab', { name: 'Audit log' });
  await expect(audit).not.toBeInViewport();
  // The strip's arrow: the cue that there are more tabs, and the way to them.
  await page.getByRole('tablist').locator('xpath=../..').locator('.MuiTabScrollButton-root').last().click();
  await expect(audit).toBeInViewport();
  await audit.click();
  await expect(page.getByRole('heading', { name: 'Audit log' })).toBeVisible();
});
