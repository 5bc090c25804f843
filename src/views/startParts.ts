/**
 * Parts of the chat screen that its first look does not show but that must be at hand from the
 * start, each fetched on its own as soon as the app starts, so that the first screen waits for none
 * of their code: the transcript's log (the first screen shows no entry, its history being on the
 * way; with it come the list, its following, pull to refresh and the way back to the newest entry,
 * whose status for screen readers is there before it has anything to say) and the connection-lost
 * bar (wanted exactly when the server cannot be reached).
 */
import { deferred } from './deferred';
import { LogPlaceholder } from './LogPlaceholder';
import type { TranscriptLogProps } from './TranscriptLog';

const transcriptLog = deferred<TranscriptLogProps>(
  () => import('./TranscriptLog').then((module) => module.TranscriptLog),
  { fallback: LogPlaceholder },
);
const reconnectBar = deferred(() =>
  import('./ReconnectStatusWidget').then((module) => module.ReconnectStatusWidget),
);

export const TranscriptLog = transcriptLog.Component;
export const ReconnectStatusWidget = reconnectBar.Component;

/** Fetches them; a part that fails (say, offline) is tried again when it is next drawn or preloaded. */
export async function preloadStartParts(): Promise<void> {
  await Promise.all([transcriptLog.preload(), reconnectBar.preload()]);
}
