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
  await expect(part.preload()).rejects.toThrow('offline');
  await Promise.all([part.preload(), part.preload()]);
  await part.preload();
  expect(fetches).toBe(2);
});
