import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Elements whose text and background colours the look fixes by name, below the AA contrast
 * ratio; only the colour-contrast rule skips them, and only them. The README lists the ratios.
 */
export const FIXED_COLOUR_PAIRS = [
  '[data-fixed-colour="countdown"]',
  '[data-fixed-colour="connection-lost"]',
  '[data-bubble="error"]',
  '[data-bubble="info"]',
];

export interface Finding {
  readonly rule: string;
  readonly targets: string[];
  readonly summary: string;
}

/** WCAG 2.1 AA findings on the page as it is now: every rule everywhere, contrast but the pairs above. */
export async function wcagFindings(page: Page): Promise<Finding[]> {
  const everythingButContrast = await new AxeBuilder({ page })
    .withTags(WCAG_21_AA)
    .disableRules(['color-contrast'])
    .analyze();
  let contrast = new AxeBuilder({ page }).withTags(WCAG_21_AA).withRules(['color-contrast']);
  for (const selector of FIXED_COLOUR_PAIRS) contrast = contrast.exclude(selector);
  const contrastOnly = await contrast.analyze();
  return [...everythingButContrast.violations, ...contrastOnly.violations].map((violation) => ({
    rule: violation.id,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    summary: violation.nodes.map((node) => node.failureSummary ?? '').join('; '),
  }));
}
