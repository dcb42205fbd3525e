import type { Page } from '@playwright/test';

/**
 * The texts of the page that do not show whole: a run of text whose box passes the page's
 * edge, or the edge of a box around it that clips what overflows it (a card, a scroller
 * whose overflow is cut), and a field's placeholder wider than the field. Each is named
 * with its first words and by how many pixels it runs past. Empty when every text reads
 * whole; text a scroller holds counts as cut, as a phone gives no cue to scroll it.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const clips = (element: Element): DOMRect[] => {
      const boxes: DOMRect[] = [];
      for (let at: Element | null = element.parentElement; at !== null && at !== document.documentElement; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX !== 'visible') boxes.push(at.getBoundingClientRect());
      }
      return boxes;
    };
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && element.closest('[aria-hidden="true"]') === null;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // A tab strip scrolls, with its arrows for a cue.
      if (text === '' || parent === null || !shown(parent) || parent.closest('[role="tablist"]') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        const edges = [width, ...clips(parent).map((clip) => clip.right)];
        const past = rect.right - Math.min(...edges);
        const before = Math.max(0, ...clips(parent).map((clip) => clip.left - rect.left));
        if (past > 0.5 || before > 0.5 || rect.left < -0.5) {
          found.push(`"${text.slice(0, 40)}" runs ${Math.ceil(Math.max(past, before, -rect.left))} px past its edge`);
          break;
        }
      }
    }
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (!shown(field) || field.value !== '' || field.placeholder === '') continue;
      const style = getComputedStyle(field);
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const need = canvas.measureText(field.placeholder).width;
      if (need > room + 0.5) found.push(`the placeholder "${field.placeholder.slice(0, 40)}" needs ${Math.ceil(need - room)} px more`);
    }
    return found;
  });
}
