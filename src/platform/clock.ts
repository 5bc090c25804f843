import type { Clock } from './types';

/** The local wall clock, in milliseconds since the epoch. */
export const systemClock: Clock = () => Date.now();
