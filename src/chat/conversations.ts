import { ChatMessage } from '../model/chatMessage';
import { encodeSwitchFrame } from '../net/protocol';
import { handleConnectionLoss } from './connection';
import type { ScreenCore } from './screenCore';
import { TextBuffer } from './textBuffer';

/** The conversation list, creating, switching and renaming. Every failure is logged and shown. */

const ORANGE_500 = 0xffff9800;
const RED_500 = 0xfff44336;
const SNACK_BAR_MS = 4000;

/** White space trimmed off a new name: String.prototype.trim's set plus U+0085, which trim keeps. */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimName(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Reloads the conversation list. Completes once the list (or the failure) is in place; never rejects. */
export async function fetchConversations(core: ScreenCore): Promise<void> {
  if (!core.mounted) return;
  core.isLoadingConversations = true;
  core.changed();
  try {
    const list = await core.api.listConversations();
    if (!core.mounted) return;
    core.conversations = list;
    core.isLoadingConversations = false;
    core.changed();
  } catch (error) {
    const description = String(error);
    core.log(`Error fetching conversations: ${description}`);
    if (!core.mounted) return;
    core.isLoadingConversations = false;
    core.changed();
    core.addMessage(new ChatMessage(`Error fetching conversations: ${description}`, false, 'error'));
  }
}

/** Creates a conversation on the server, reloads the list and moves to the new one. */
export async function createNewConversation(core: ScreenCore): Promise<void> {
  if (!core.mounted) return;
  let id: bigint | undefined;
  try {
    id = await core.api.createConversation();
  } catch (error) {
    const description = String(error);
    core.log(`Error creating conversation: ${description}`);
    core.addMessage(new ChatMessage(`Error creating conversation: ${description}`, false, 'error'));
    return;
  }
  await fetchConversations(core);
  if (id !== undefined) switchConversation(core, id);
}

/** Empties the transcript and asks the server for another conversation's history. */
export function switchConversation(core: ScreenCore, id: bigint): void {
  if (!core.mounted) return;
  if (core.isLoadingHistory || id === core.currentConversationId) {
    core.toolkit.closeDrawer();
    return;
  }
  core.log(`Switching to conversation: ${id}`);
  core.currentConversationId = id;
  core.isLoadingHistory = true;
  core.messages = [];
  core.changed();
  const socket = core.channel;
  if (socket !== undefined) {
    try {
      socket.send(encodeSwitchFrame(id));
    } catch (error) {
      // A socket that takes no writes will never bring the history: treat it as lost, and the
      // server's history frame after the reconnection ends the loading state.
      core.log(`Error switching conversation: ${String(error)}`);
      handleConnectionLoss(core);
    }
  }
  core.toolkit.closeDrawer();
}

/** Opens the rename dialog with a buffer of its own, its whole text selected once it is on screen. */
export function showRenameDialog(core: ScreenCore, id: bigint, currentName: string): void {
  if (!core.mounted) return;
  // Selected from the start as well: a browser may hand over the first key presses before a
  // zero-delay task runs, and the first key must replace the old name, not join it.
  const buffer = new TextBuffer(currentName);
  buffer.setSelection(0, currentName.length);
  const task = core.platform.timers.oneShot(0, () => {
    core.pendingTasks.delete(task);
    if (!core.mounted) return;
    // Selecting what the user has already typed would let the next key wipe it out.
    if (buffer.text !== currentName) return;
    buffer.setSelection(0, buffer.text.length);
  });
  core.pendingTasks.add(task);
  core.toolkit.openRenameDialog({ id, buffer });
}

/** The dialog's "Save" (and Enter): refuses a blank name, else closes the dialog and renames. */
export function submitRename(core: ScreenCore, id: bigint, buffer: TextBuffer): void {
  if (!core.mounted) return;
  const name = trimName(buffer.text);
  if (name === '') {
    core.toolkit.showSnackBar({
      text: 'Name cannot be empty',
      background: ORANGE_500,
      durationMs: SNACK_BAR_MS,
    });
    return;
  }
  core.toolkit.closeRenameDialog();
  void renameConversationOnServer(core, id, name);
}

/** Renames on the server, then reloads the list; a refusal shows as a red snack bar. */
export async function renameConversationOnServer(core: ScreenCore, id: bigint, name: string): Promise<void> {
  if (!core.mounted) return;
  try {
    await core.api.renameConversation(id, name);
  } catch (error) {
    const description = String(error);
    core.log(`Error renaming conversation: ${description}`);
    if (core.mounted) {
      core.toolkit.showSnackBar({
        text: `Error renaming: ${description}`,
        background: RED_500,
        durationMs: SNACK_BAR_MS,
      });
    }
    return;
  }
  await fetchConversations(core);
}
