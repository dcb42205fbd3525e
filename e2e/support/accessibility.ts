import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly detail: string;
}

/**
 * The design's own colours whose contrast is below what WCAG asks of text, kept as they are;
 * docs/app.md lists them. Each is foreground on background as axe-core reports it.
 */
export const KEPT_COLOURS: readonly { readonly pair: string; readonly where: string }[] = [
  { pair: '#ffffff on #f44336', where: 'the toast: white text on its red' },
  { pair: '#ffffff on #9fb1f2', where: 'a payout bar: its white price where the fill has not reached, on the accent at 40 %' },
  { pair: '#fbc02d on #ffffff', where: 'Profile: the dark yellow "Tasks" label on its white card' },
  { pair: '#4caf50 on #ffffff', where: 'Profile: the green "Total Earned" label on its white card' },
  { pair: '#bdbdbd on #ececec', where: 'Profile: the light grey name and version on the page' },
  { pair: '#757575 on #ececec', where: 'History: the grey "The payout history will be display here."; Rewards: a reward\'s grey time; both on the page' },
  { pair: '#ffffff on #f9a825', where: 'History: the white "Pending" on its amber label' },
  { pair: '#ffffff on #4caf50', where: 'History: the white "Paid" on its green label' },
];

/** Waits until no transition or animation is running, so that colours are read as they end up. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

/**
 * What axe-core finds of impact serious or critical on the page as it stands, the check that
 * a control's name holds its visible label included; the kept colours are left out.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page })
    // Experimental, so off unless asked for.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.join(' '),
        detail: violation.id === 'color-contrast' ? contrastOf(node.any[0]?.data) : (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    )
    .filter((finding) => !(finding.rule === 'color-contrast' && KEPT_COLOURS.some((kept) => finding.detail.startsWith(`${kept.pair} `))));
}

function contrastOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const { fgColor, bgColor, contrastRatio } = data as { fgColor?: string; bgColor?: string; contrastRatio?: number };
  return `${fgColor} on ${bgColor} (${contrastRatio})`;
}
