/**
 * The drawer's search as a person meets it: the app, built for the reference server's port and served
 * by it, in Chromium at phone size; each search text typed into the drawer's field at typing pace, and
 * the time from the last key to the frame that shows its results (the search waits for typing to
 * pause, and the answers to earlier keys are dropped).
 */
import type { Page } from '@playwright/test';
import { launchChromium, NAME_HELPER, VIEWPORT } from './app';

/** Between keys, as a quick typist types. */
export const KEY_GAP_MS = 120;

interface SearchProbe {
  lastKey: number;
  /** When each search text was asked, and when its whole answer came, by the text as sent. */
  sent: Record<string, number>;
  answered: Record<string, number>;
}

/** One search's time from the last key to its results' frame, and its three stretches. */
export interface DrawerSearchTiming {
  readonly total: number;
  /** Last key to the request: the pause the search waits for, and the app's own work before it. */
  readonly toRequest: number;
  /** Request to the whole answer. */
  readonly answer: number;
  /** Answer to the frame that shows it. */
  readonly draw: number;
}

/** Runs in the page before the app: notes each key and each search's answer. */
function installSearchProbe(): void {
  const probe: SearchProbe = { lastKey: 0, sent: {}, answered: {} };
  (window as unknown as { __search: SearchProbe }).__search = probe;
  document.addEventListener(
    'keydown',
    () => {
      probe.lastKey = performance.now();
    },
    true,
  );
  const fetchOf = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const searched = url.pathname.endsWith('/search');
    if (searched) probe.sent[url.searchParams.get('q') ?? ''] = performance.now();
    const response = await fetchOf(input, init);
    if (searched) {
      // The body is read too: the app draws once it has it.
      const copy = response.clone();
      void copy.arrayBuffer().then(() => {
        probe.answered[url.searchParams.get('q') ?? ''] = performance.now();
      });
    }
    return response;
  };
}

/** Resolves once `query`'s results (or "No matches.") are painted in the drawer, with the times that led there. */
function timeToResults(page: Page, query: string): Promise<DrawerSearchTiming> {
  return page.evaluate(
    (q) =>
      new Promise<DrawerSearchTiming>((resolve, reject) => {
        const probe = (window as unknown as { __search: SearchProbe }).__search;
        const giveUp = setTimeout(() => reject(new Error(`no results shown for ${q}`)), 10_000);
        const shown = () => {
          if (probe.answered[q] === undefined) return false;
          const list = document.querySelector('ul[aria-label="Search results"]');
          if (list) return list.getAttribute('aria-busy') === 'false';
          return [...document.querySelectorAll('[role="status"]')].some(
            (s) => s.textContent === 'No matches.',
          );
        };
        // The app draws in an animation frame; a message posted from the change's observer runs once
        // that frame is painted.
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(giveUp);
            const painted = performance.now();
            const [key, sent, answered] = [probe.lastKey, probe.sent[q], probe.answered[q]];
            resolve({
              total: painted - key,
              toRequest: sent - key,
              answer: answered - sent,
              draw: painted - answered,
            });
          };
          channel.port2.postMessage(null);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
    query,
  );
}

/** Types each text into the drawer's search field of the app at `url`; ms from last key to results, per text. */
export async function timeDrawerSearches(
  url: string,
  queries: readonly string[],
): Promise<DrawerSearchTiming[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
    await context.addInitScript(NAME_HELPER);
    await context.addInitScript(installSearchProbe);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(url, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const field = page.getByRole('searchbox', { name: 'Search conversations' });
    await field.click();
    const times: DrawerSearchTiming[] = [];
    for (const query of queries) {
      // Watched from before the first key, so that no answer comes unseen.
      const results = timeToResults(page, query);
      await page.keyboard.type(query, { delay: KEY_GAP_MS });
      times.push(await results);
      // A blank field shows the list again.
      await field.fill('');
      await page.waitForFunction(
        () =>
          !document.querySelector('ul[aria-label="Search results"]') &&
          ![...document.querySelectorAll('[role="status"]')].some((s) => s.textContent === 'No matches.'),
      );
    }
    return times;
  } finally {
    await browser.close();
  }
}
