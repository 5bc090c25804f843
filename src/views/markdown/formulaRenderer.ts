/**
 * The typesetter of formulas, with its style sheet and faces: a part of its own, fetched only when a
 * reply holds a formula.
 */
import katex from 'katex';
import 'katex/dist/katex.min.css';

/**
 * Typesets `tex` into `element`, replacing what it holds. The typesetter builds the elements itself
 * (no markup is parsed), and with `trust` off it makes no link, no image and no class or style of the
 * reply's choosing; a formula it cannot read is shown as its source in the error colour.
 */
export function typesetFormula(tex: string, element: HTMLElement, display: boolean): void {
  katex.render(tex, element, {
    displayMode: display,
    output: 'htmlAndMathml',
    throwOnError: false,
    trust: false,
    strict: 'ignore',
    // A hostile formula cannot make the page huge or the typesetter spin.
    maxSize: 50,
    maxExpand: 500,
  });
}
