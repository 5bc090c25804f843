/** The two countdown texts of the connection-lost display; pure functions of the retry time and now. */

/** Whole seconds from `now` until `nextReconnectTime`, truncated toward zero. */
function secondsLeft(nextReconnectTime: number, now: number): number {
  // `|| 0` turns the -0 of a just-passed time into 0.
  return Math.trunc((nextReconnectTime - now) / 1000) || 0;
}

/** The app bar's text: the seconds left, held within 0 to 30. */
export function getCountdownText(nextReconnectTime: number | undefined, now: number): string {
  if (nextReconnectTime === undefined) return 'Retrying now...';
  const seconds = Math.min(Math.max(secondsLeft(nextReconnectTime, now), 0), 30);
  return `Retrying in ${seconds} seconds...`;
}

/** The connection-lost bar's text: the true seconds left, or "Retrying now..." once they run out. */
export function reconnectStatusText(nextReconnectTime: number | undefined, now: number): string {
  if (nextReconnectTime === undefined) return 'Connection lost.';
  const seconds = secondsLeft(nextReconnectTime, now);
  if (seconds <= 0) return 'Connection lost. Retrying now...';
  return `Connection lost. Retrying in ${seconds} seconds...`;
}
