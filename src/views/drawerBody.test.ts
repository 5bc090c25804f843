/*
 * Loading outranks the count: 3 conversations still give the spinner, and 0 means empty only once
 * loading is over.
 */
import { expect, test } from 'vitest';
import { drawerBody } from './drawerBody';

test.each([
  [true, 0, 'spinner'],
  [true, 3, 'spinner'],
  [false, 3, 'rows'],
  [false, 1, 'rows'],
  [false, 0, 'empty'],
] as const)('loading %j with %d conversations: %s', (loading, count, body) => {
  expect(drawerBody(loading, count)).toBe(body);
});
