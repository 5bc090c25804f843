/** Puts a text on the system clipboard; rejects when the host refuses (no permission, no secure page). */
export type WriteClipboardText = (text: string) => Promise<void>;

/**
 * The browser's clipboard. It exists on secure pages only, and the browser allows a write only
 * while the user's tap or key press that asked for it is being handled.
 */
export function browserClipboard(): WriteClipboardText {
  return async (text) => {
    if (!navigator.clipboard) {
      const error = new Error('The clipboard is not available on this page.');
      error.name = 'Exception';
      throw error;
    }
    await navigator.clipboard.writeText(text);
  };
}
