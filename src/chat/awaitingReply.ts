import type { ScreenCore } from './screenCore';

/**
 * Whether a reply is on its way: from a chat frame written until the next frame of any kind comes
 * in, or the connection is lost. The screen shows a wait indicator meanwhile.
 */

export function startAwaitingReply(core: ScreenCore): void {
  if (!core.mounted || core.awaitingReply) return;
  core.awaitingReply = true;
  core.changed();
}

export function endAwaitingReply(core: ScreenCore): void {
  if (!core.mounted || !core.awaitingReply) return;
  core.awaitingReply = false;
  core.changed();
}
