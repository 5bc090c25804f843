/*
 * Drives the snack bar reducer with lists of actions and compares what shows after each step. A
 * bar leaves in two steps: `hide` closes it, and only `gone` lets the next one open.
 */
import { expect, test } from 'vitest';
import { emptySnackBarQueue, type SnackBarAction, snackBarQueue } from './snackBarQueue';

const show = (text: string): SnackBarAction => ({
  type: 'show',
  request: { text, meaning: 'error', durationMs: 4000 },
});
const hide: SnackBarAction = { type: 'hide' };
const gone: SnackBarAction = { type: 'gone' };

/** What is on screen after each step: the text, or undefined while nothing shows. */
function run(actions: SnackBarAction[]): (string | undefined)[] {
  let state = emptySnackBarQueue;
  return actions.map((action) => {
    state = snackBarQueue(state, action);
    // A closed bar counts as nothing shown, whatever the queue still holds.
    return state.open ? state.queue[0]?.request.text : undefined;
  });
}

// In the last row the second `hide` comes while `a` is already leaving; it must not use up `b`,
// which shows after `gone`.
test.each([
  ['one bar shows, leaves, and is gone', [show('a'), hide, gone], ['a', undefined, undefined]],
  [
    'a second bar waits for the first to be gone',
    [show('a'), show('b'), hide, gone, hide, gone],
    ['a', 'a', undefined, 'b', undefined, undefined],
  ],
  [
    'a bar asked for while the first is leaving still waits',
    [show('a'), hide, show('b'), gone],
    ['a', undefined, undefined, 'b'],
  ],
  ['a stray exit with nothing queued changes nothing', [gone, show('a')], [undefined, 'a']],
  [
    'hiding twice leaves once',
    [show('a'), show('b'), hide, hide, gone],
    ['a', 'a', undefined, undefined, 'b'],
  ],
])('%s', (_, actions, shown) => {
  expect(run(actions)).toEqual(shown);
});

test('each bar gets its own key, so the next one is a new bar', () => {
  let state = snackBarQueue(emptySnackBarQueue, show('a'));
  state = snackBarQueue(state, show('a'));
  // Both texts are the same, so only the keys 0 and 1 tell the bars apart.
  expect(state.queue.map((item) => item.key)).toEqual([0, 1]);
});
