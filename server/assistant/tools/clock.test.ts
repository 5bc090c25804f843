/*
 * Runs the clock tool at one fixed instant, so its text depends on the zone alone and not on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { runClock } from './clock';

const NOON_UTC = new Date('2025-03-01T12:00:00Z');

describe('clock', () => {
  // Lower-case `utc` comes back as `UTC`, the name the formatter resolved.
  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo', 'Saturday, March 1, 2025 at 9:00:00 PM GMT+9'],
    ['America/New_York', 'America/New_York', 'Saturday, March 1, 2025 at 7:00:00 AM EST'],
    ['utc', 'UTC', 'Saturday, March 1, 2025 at 12:00:00 PM UTC'],
  ])('tells the time in %s', (zone, canonical, text) => {
    expect(runClock(zone, NOON_UTC)).toEqual({ ok: true, zone: canonical, text });
  });

  it('names an unknown zone', () => {
    expect(runClock('Nowhere/Land', NOON_UTC)).toEqual({
      ok: false,
      text: 'Unknown time zone: Nowhere/Land',
    });
  });
});
