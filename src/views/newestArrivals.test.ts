/*
 * Checks the count of arrivals at the newest end over pairs of lists, before and after.
 */
import { expect, test } from 'vitest';
import { newestArrivals } from './newestArrivals';

/**
 * Objects, because entries are matched by identity: `replyGrown` is not `b`, so with `[a,
 * replyGrown, c]` the search fails and the growth, 3 - 2 = 1, is the answer.
 */
const [a, b, c, d, e] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }, { n: 'd' }, { n: 'e' }];
const replyGrown = { n: 'b, grown' };

test.each([
  ['one entry after the newest', [a, b], [a, b, c], 1],
  ['several at once', [a, b], [a, b, c, d, e], 3],
  ['nothing new', [a, b], [a, b], 0],
  ['an older page put before the oldest', [c, d], [a, b, c, d], 0],
  ['an older page and a new entry together', [c, d], [a, b, c, d, e], 1],
  ['the newest entry changed in its place, a reply growing', [a, b], [a, replyGrown], 0],
  ['the newest entry changed and one after it', [a, b], [a, replyGrown, c], 1],
  ['the newest entry taken away (a reply given up for a retry)', [a, b], [a], 0],
  ['the first entries of an empty list', [], [a, b], 2],
])('%s', (_name, before, after, count) => {
  expect(newestArrivals(before, after)).toBe(count);
});
