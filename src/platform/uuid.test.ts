/*
 * Checks the lower-case version 4 form of ids made from fixed bytes, and that draws from the
 * default generator differ.
 */
import { describe, expect, it } from 'vitest';
import { createRandomUuid } from './uuid';

describe('createRandomUuid', () => {
  it('sets the version and variant bits of every draw, whatever the random bytes', () => {
    // All zeros show that the fixed bits get set, all ones that they get cleared.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const uuid = createRandomUuid({ getRandomValues: (array) => array.fill(fill) })();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('gives a new id each time from the real generator', () => {
    const next = createRandomUuid();
    expect(new Set([next(), next(), next()]).size).toBe(3);
  });
});
