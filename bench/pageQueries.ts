/** Questions the benchmarks ask a page once it has drawn what they waited for. */
import type { CDPSession, Page } from '@playwright/test';
import type { ProbeState } from './pageProbe';
import { sleep } from './stats';

/** Waits until the probe has seen `text` appear and painted it; returns the probe's state then. */
export async function waitForPaintOf(page: Page, text: string, timeoutMs: number): Promise<ProbeState> {
  await page.waitForFunction(
    (watched) => (window as unknown as { __bench: ProbeState }).__bench.seen[watched]?.paint !== undefined,
    text,
    { timeout: timeoutMs, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
}

/** The transcript's rendered rows (the list's item elements) and their height in screens. */
export function renderedRows(page: Page): Promise<{ rows: number; screens: number }> {
  return page.evaluate(() => {
    const log = document.querySelector('[role="log"]');
    const rows = log ? [...log.querySelectorAll('[data-index]')] : [];
    const height = rows.reduce((sum, row) => sum + row.getBoundingClientRect().height, 0);
    return { rows: rows.length, screens: height / window.innerHeight };
  });
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** Resolves once two animation frames have passed with no DOM change, or after `limitMs`. */
export function quiet(page: Page, limitMs: number): Promise<void> {
  return page.evaluate(
    (limit) =>
      new Promise<void>((resolve) => {
        const end = performance.now() + limit;
        let calmFrames = 0;
        const observer = new MutationObserver(() => {
          calmFrames = 0;
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        const tick = () => {
          calmFrames++;
          if (calmFrames >= 3 || performance.now() > end) {
            observer.disconnect();
            resolve();
          } else {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      }),
    limitMs,
  );
}

/**
 * Types `keys` into the focused field one at a time, each after the paint of the one before, as a
 * person types; the probe's record of each key. Throws unless the field ends with them.
 */
export async function typeKeys(page: Page, keys: string): Promise<ProbeState['keys']> {
  const probe = () => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
  const before = (await probe()).keys.length;
  for (let i = 0; i < keys.length; i++) {
    await page.keyboard.press(keys[i] === ' ' ? 'Space' : keys[i]);
    await page.waitForFunction(
      (count) => (window as unknown as { __bench: ProbeState }).__bench.keys.length >= count,
      before + i + 1,
      { timeout: 10_000, polling: 'raf' },
    );
    // A short, varied pause, so no key lands at the same phase of the frame as the one before.
    await sleep(30 + ((i * 17) % 23));
  }
  const typed = (await probe()).keys.slice(before);
  if (!typed[typed.length - 1]?.value.endsWith(keys))
    throw new Error('the field does not end with what was typed');
  return typed;
}
