/**
 * The parts of the chat screen that its first look does not show, each fetched on its own after
 * the first paint, so that the first screen waits for none of their code.
 */
import { deferred } from './deferred';
import { EdgeSwipeStrip } from './EdgeSwipeStrip';
import { preloadStartParts } from './startParts';

// A closed drawer and an empty snack bar host show nothing: their code waits for the preload,
// unless they are wanted before it. Until the drawer's code is here, its edge strip stands in for
// it, so that a swipe from the edge opens it from the start.
const drawer = deferred(() => import('./ConversationDrawer').then((module) => module.ConversationDrawer), {
  shows: (props) => props.open,
  fallback: EdgeSwipeStrip,
});
const renameDialog = deferred(() => import('./RenameDialog').then((module) => module.RenameDialog));
const retryRow = deferred(() => import('./RetryRow').then((module) => module.RetryRow));
const snackBarHost = deferred(() => import('./SnackBarHost').then((module) => module.SnackBarHost), {
  shows: (props) => props.current !== undefined,
});

export const ConversationDrawer = drawer.Component;
export const RenameDialog = renameDialog.Component;
export const SnackBarHost = snackBarHost.Component;
export const RetryRow = retryRow.Component;

/**
 * Fetches them all now. Snack bars report failures, the network's among them, so their code must
 * be here before the network goes, not fetched when it is first needed.
 */
export async function preloadDeferredParts(): Promise<void> {
  await Promise.all([
    drawer.preload(),
    renameDialog.preload(),
    snackBarHost.preload(),
    retryRow.preload(),
    // Fetched at the start already; tried again here if that failed.
    preloadStartParts(),
  ]);
}
