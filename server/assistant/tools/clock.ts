export type ClockResult =
  | { readonly ok: true; readonly zone: string; readonly text: string }
  | { readonly ok: false; readonly text: string };

/** The clock tool: the local time in a named IANA zone. */
export function runClock(timezone: string, now: Date): ClockResult {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { timeZone: timezone, dateStyle: 'full', timeStyle: 'long' });
  } catch {
    return { ok: false, text: `Unknown time zone: ${timezone}` };
  }
  // ICU versions differ in the spaces they put before "PM": one plain space keeps the text stable.
  const text = format.format(now).replace(/[\u00a0\u202f]/g, ' ');
  return { ok: true, zone: format.resolvedOptions().timeZone, text };
}
