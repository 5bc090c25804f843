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
      const atBottom = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      // The list draws the rows of a new position a few frames later, more on a busy machine: wait
      // until the drawn rows cover the view (the list's end spacers aside).
      const slack = 16;
      const covered = () => {
        const view = scroller.getBoundingClientRect();
        const drawn = Array.from(scroller.querySelectorAll('[data-index]'), (row) =>
          row.getBoundingClientRect(),
        );
        if (drawn.length === 0) return false;
        const top = Math.min(...drawn.map((rect) => rect.top));
        const bottom = Math.max(...drawn.map((rect) => rect.bottom));
        // A list shorter than the view rests at its bottom, leaving space above its first row.
        const fromTop = top <= view.top + slack || scroller.scrollTop === 0;
        return fromTop && (bottom >= view.bottom - slack || atBottom());
      };
      const settle = async () => {
        await nextFrame();
        for (let frame = 0; frame < 120 && !covered(); frame++) await nextFrame();
      };
      // Each scroll comes with a wheel turn, as a user's would: the list keeps itself at its newest
      // entry against scrolls that no user made.
      const userScroll = (top: number) => {
        scroller.dispatchEvent(
          new WheelEvent('wheel', { deltaY: top < scroller.scrollTop ? -1 : 1, bubbles: true }),
        );
        scroller.scrollTop = top;
      };
      userScroll(0);
      await settle();
      for (;;) {
        readRows();
        if (atBottom()) break;
        // Less than a screenful, so that consecutive views overlap and no row is skipped.
        userScroll(scroller.scrollTop + scroller.clientHeight * 0.9);
        await settle();
      }
      await settle();
      readRows();
      const indices = [...rows.keys()].sort((a, b) => a - b);
      const gaps = indices.filter((index, i) => index !== i);
      if (gaps.length > 0) throw new Error(`rows never drawn while scrolling, first near index ${gaps[0]}`);
      return indices.map((index) => rows.get(index) as { kind: string; text: string });
    });
}
