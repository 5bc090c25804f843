/*
 * Checks the drawer's swipe rule as plain arithmetic on two points, with no rendering or touch
 * events.
 */
import { expect, test } from 'vitest';
import { OPENING_SWIPE_PX, opensDrawer } from './EdgeSwipeStrip';

const from = { x: 4, y: 400 };

// With the threshold at 40, the first two rows move 40 and 39 across, pinning the inclusive limit;
// the third moves 40 across but 41 down, so only its direction fails.
test.each([
  ['a swipe right far enough opens the drawer', { x: 4 + OPENING_SWIPE_PX, y: 400 }, true],
  ['a pixel short of it does not', { x: 3 + OPENING_SWIPE_PX, y: 400 }, false],
  [
    'a swipe more down than across does not',
    { x: 4 + OPENING_SWIPE_PX, y: 400 + OPENING_SWIPE_PX + 1 },
    false,
  ],
  ['a swipe right and a little up does', { x: 100, y: 380 }, true],
  ['a swipe left does not', { x: 0, y: 400 }, false],
])('%s', (_name, to, opens) => {
  expect(opensDrawer(from, to)).toBe(opens);
});
