import type { RandomDraw } from './types';

/** The part of Web Crypto that the draw needs. */
export interface RandomSource {
  getRandomValues(array: Uint32Array): Uint32Array;
}

const TWO_POW_32 = 2 ** 32;
const TWO_POW_53 = 2 ** 53;

/**
 * Uniform draws from [0, 1): 53 random bits from the platform's cryptographic generator, which
 * seeds itself, divided by 2^53, so every result is exact in a double and 1 never comes out.
 */
export function createCryptoRandom(source: RandomSource = globalThis.crypto): RandomDraw {
  const words = new Uint32Array(2);
  return () => {
    source.getRandomValues(words);
    const high = words[0] >>> 11; // 21 bits
    return (high * TWO_POW_32 + words[1]) / TWO_POW_53;
  };
}
