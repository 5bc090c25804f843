import type { Page } from '@playwright/test';

export interface DrawnEntry {
  readonly kind: string;
  /** One line per text block of the bubble. */
  readonly text: string;
}

/**
 * Every entry of the transcript as drawn, top to bottom. The list builds only the rows near the
 * screen, so this scrolls it from the top to the bottom a screenful at a time, as a user would,
 * and reads each row as it appears; a row is known by the list's own index of it.
 */
export async function readTranscript(page: Page): Promise<DrawnEntry[]> {
  return page
    .getByRole('log')
    .locator('[data-virtuoso-scroller]')
    .evaluate(async (scroller) => {
      const nextFrame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));
      const rows = new Map<number, { kind: string; text: string }>();
      const readRows = () => {
        for (const row of scroller.querySelectorAll<HTMLElement>('[data-index]')) {
          const bubble = row.querySelector<HTMLElement>('[data-bubble]');
          if (bubble === null) continue;
          rows.set(Number(row.dataset.index), {
            kind: bubble.dataset.bubble ?? '',
            text: Array.from(bubble.children, (child) => child.textContent ?? '').join('\n'),
          });
        }
      };
      scroller.scrollTop = 0;
      for (let settle = 0; settle < 5; settle++) await nextFrame();
      for (;;) {
        readRows();
        const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (atBottom) break;
        const before = scroller.scrollTop;
        // Less than a screenful, so that consecutive views overlap and no row is skipped.
        scroller.scrollTop = before + scroller.clientHeight * 0.9;
        await nextFrame();
        await nextFrame();
      }
      for (let settle = 0; settle < 5; settle++) await nextFrame();
      readRows();
      const indices = [...rows.keys()].sort((a, b) => a - b);
      const gaps = indices.filter((index, i) => index !== i);
      if (gaps.length > 0) throw new Error(`rows never drawn while scrolling, first near index ${gaps[0]}`);
      return indices.map((index) => rows.get(index) as { kind: string; text: string });
    });
}
