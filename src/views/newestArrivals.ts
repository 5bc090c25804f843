/**
 * How many entries of `after` came past the newest of `before`, both oldest first: the arrivals at
 * the newest end. Entries put before the oldest (an older page of the history) are none, nor is an
 * entry changed in its place (a reply growing piece by piece); only `after`'s newest end is looked at.
 */
export function newestArrivals<T>(before: readonly T[], after: readonly T[]): number {
  const newest = before.at(-1);
  if (newest === undefined) return after.length;
  const grown = after.length - before.length;
  // The old newest entry, if it is still there, is at most `grown` places from the end.
  for (let index = after.length - 1; index >= Math.max(after.length - 1 - grown, 0); index--)
    if (after[index] === newest) return after.length - 1 - index;
  // Changed in its place: what the list grew by came after it.
  return Math.max(grown, 0);
}
