/*
 * Checks the app bar's text and the connection-lost bar's text side by side, one row per distance
 * between the retry time and a fixed NOW, so a row shows where the two agree and where they part.
 */
import { describe, expect, it } from 'vitest';
import { getCountdownText, reconnectStatusText } from './countdown';

const NOW = 1_700_000_000_000;

describe('countdown texts', () => {
  // 95 s ahead is held to 30 by the app bar but shown as 95 by the other; 0.4 s left truncates to
  // 0, which one prints and the other turns into "Retrying now...".
  it.each([
    ['4.6 s left', NOW + 4600, 'Retrying in 4 seconds...', 'Connection lost. Retrying in 4 seconds...'],
    ['1 s left', NOW + 1000, 'Retrying in 1 seconds...', 'Connection lost. Retrying in 1 seconds...'],
    ['0.4 s left', NOW + 400, 'Retrying in 0 seconds...', 'Connection lost. Retrying now...'],
    ['due right now', NOW, 'Retrying in 0 seconds...', 'Connection lost. Retrying now...'],
    ['0.4 s past', NOW - 400, 'Retrying in 0 seconds...', 'Connection lost. Retrying now...'],
    ['5 s past', NOW - 5000, 'Retrying in 0 seconds...', 'Connection lost. Retrying now...'],
    ['30.9 s ahead', NOW + 30_900, 'Retrying in 30 seconds...', 'Connection lost. Retrying in 30 seconds...'],
    [
      '95 s ahead (clock set back)',
      NOW + 95_000,
      'Retrying in 30 seconds...',
      'Connection lost. Retrying in 95 seconds...',
    ],
    ['no retry time', undefined, 'Retrying now...', 'Connection lost.'],
  ])('%s', (_case, next, appBar, bar) => {
    expect(getCountdownText(next, NOW)).toBe(appBar);
    expect(reconnectStatusText(next, NOW)).toBe(bar);
  });
});
