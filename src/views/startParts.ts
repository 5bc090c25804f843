/**
 * Parts of the chat screen that its first look does not show but that must be at hand from the
 * start, each fetched on its own as soon as the app starts, so that the first screen waits for none
 * of their code: the transcript's list (the first screen shows no rows, its history being on the
 * way), the connection-lost bar (wanted exactly when the server cannot be reached) and the way
 * back to the newest entry, with its status for screen readers, there before it has anything to say.
 */
import { deferred } from './deferred';

const transcriptList = deferred(() => import('./TranscriptList').then((module) => module.TranscriptList));
const reconnectBar = deferred(() =>
  import('./ReconnectStatusWidget').then((module) => module.ReconnectStatusWidget),
);
const jumpToLatest = deferred(() => import('./JumpToLatest').then((module) => module.JumpToLatest));

export const TranscriptList = transcriptList.Component;
export const ReconnectStatusWidget = reconnectBar.Component;
export const JumpToLatest = jumpToLatest.Component;

/** Fetches them; a part that fails (say, offline) is tried again when it is next drawn or preloaded. */
export async function preloadStartParts(): Promise<void> {
  await Promise.all([transcriptList.preload(), reconnectBar.preload(), jumpToLatest.preload()]);
}
