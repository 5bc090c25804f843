import type { TimeZoneLookup } from './types';

const fromIntl = (): unknown => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The device's time-zone name, asked of the platform anew on every call and passed on unchanged
 * (an empty text included). Rejects when the platform throws or gives no text at all.
 */
export function createTimeZoneLookup(resolve: () => unknown = fromIntl): TimeZoneLookup {
  return async () => {
    const name = resolve();
    if (typeof name !== 'string') {
      throw new Error(`The platform gave no time-zone name (it answered ${String(name)})`);
    }
    return name;
  };
}
