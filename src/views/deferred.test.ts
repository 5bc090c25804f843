/*
 * Checks the loading rules of a deferred part: when its code is fetched, and what is drawn before
 * it is there.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { expect, test } from 'vitest';
import { deferred } from './deferred';

const Part = () => null;

test('code that failed to come is fetched again on the next try, and no more once it came', async () => {
  let fetches = 0;
  const part = deferred(async () => {
    fetches += 1;
    if (fetches === 1) throw new Error('offline');
    return Part;
  });
  // The first fetch fails and is forgotten, the two calls made together share the second, and the
  // last call finds the code loaded, hence 2 fetches.
  await expect(part.preload()).rejects.toThrow('offline');
  await Promise.all([part.preload(), part.preload()]);
  await part.preload();
  expect(fetches).toBe(2);
});

const Fallback = ({ label }: { label: string }) => createElement('i', null, `waiting ${label}`);
const Real = ({ label }: { label: string }) => createElement('b', null, `here ${label}`);

test('its fallback, given the same props, stands in for the part while the code is not there', async () => {
  const part = deferred(async () => Real, { fallback: Fallback });
  const plain = deferred(async () => Real);
  // Rendering to a string runs no effects, so drawing starts no fetch and the code stays absent.
  const draw = (Component: typeof part.Component) => renderToString(createElement(Component, { label: 'x' }));
  expect([draw(part.Component), draw(plain.Component)]).toEqual(['<i>waiting x</i>', '']);
});
