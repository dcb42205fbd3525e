import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

const MAX_TABS = 40;

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it never comes. */
export async function tabTo(page: Page, target: Locator, { backwards = false } = {}): Promise<void> {
  for (let presses = 0; presses < MAX_TABS; presses++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) {
      await expectFocusShown(page);
      return;
    }
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(target)} was not reached with ${MAX_TABS} presses of Tab`);
}

/** The focused control shows that it is: a ring of its own, or a text field's focused frame. */
export async function expectFocusShown(page: Page): Promise<void> {
  const shown = await page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return 'nothing has the focus';
    // A check box's input is hidden under the control that draws it, which shows the ring.
    if (element.matches('input[type="checkbox"], input[type="radio"]')) {
      const drawn = element.closest('.Mui-focusVisible');
      return drawn !== null && getComputedStyle(drawn).outlineStyle !== 'none' ? 'shown' : `the check box ${element.outerHTML.slice(0, 80)} shows no focus`;
    }
    if (element.matches('input, textarea')) return element.closest('.Mui-focused') ? 'shown' : `the field ${element.outerHTML.slice(0, 80)} shows no focus`;
    const style = getComputedStyle(element);
    return element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? 'shown' : `${element.outerHTML.slice(0, 80)} shows no focus`;
  });
  expect(shown).toBe('shown');
}
