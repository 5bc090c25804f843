import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

/** WCAG 2.1 AA, and axe's best practices besides (landmarks, names of regions and dialogs, ...). */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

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

/** WCAG 2.1 AA and best-practice findings on the page as it is now: every rule everywhere, contrast but the pairs above. */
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

/**
 * The parts of a control's focus ring that something cuts off: an ancestor that clips its overflow,
 * or the window's edge. Empty when the whole ring is drawn.
 */
export function clippedFocusRing(control: Locator): Promise<string[]> {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
    const box = element.getBoundingClientRect();
    const ring = {
      left: box.left - Math.max(reach, 0),
      top: box.top - Math.max(reach, 0),
      right: box.right + Math.max(reach, 0),
      bottom: box.bottom + Math.max(reach, 0),
    };
    const cuts: string[] = [];
    const check = (name: string, clip: { left: number; top: number; right: number; bottom: number }) => {
      const slack = 0.5;
      if (
        ring.left < clip.left - slack ||
        ring.top < clip.top - slack ||
        ring.right > clip.right + slack ||
        ring.bottom > clip.bottom + slack
      )
        cuts.push(name);
    };
    check('window', { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
    for (let at = element.parentElement; at && at !== document.documentElement; at = at.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(at);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      if (at === document.body) continue;
      check(`${at.tagName.toLowerCase()}.${at.className}`, at.getBoundingClientRect());
    }
    return cuts;
  });
}

/**
 * Starts recording every text that a live region outside the transcript takes on, in order, as a
 * screen reader would hear them; returns the way to read the record.
 */
export async function liveRegionsHeard(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const heard: string[] = [];
    const last = new WeakMap<Element, string>();
    Object.assign(window, { heard });
    new MutationObserver(() => {
      for (const region of document.querySelectorAll('[role="status"], [role="alert"], [aria-live]')) {
        if (region.closest('[role="log"]') || region.getAttribute('aria-live') === 'off') continue;
        const text = region.textContent ?? '';
        if (text !== (last.get(region) ?? '') && text !== '') heard.push(text);
        last.set(region, text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}
