import type { TextBuffer } from './textBuffer';

/** What a snack bar says of itself; the view gives each meaning its colour. */
export type SnackBarMeaning = 'warning' | 'error';

/** A snack bar request: its text, its meaning, and how long it shows. */
export interface SnackBarRequest {
  readonly text: string;
  readonly meaning: SnackBarMeaning;
  readonly durationMs: number;
}

/** One opening of the rename dialog: the conversation it renames and a buffer of its own. */
export interface RenameDialogRequest {
  readonly id: bigint;
  readonly buffer: TextBuffer;
}

/** What the toolkit does on the state's behalf; the view layer supplies it. */
export interface ToolkitPort {
  closeDrawer(): void;
  showSnackBar(request: SnackBarRequest): void;
  openRenameDialog(request: RenameDialogRequest): void;
  closeRenameDialog(): void;
}

/** Stands in until a view attaches, and in tests that do not look at the toolkit. */
export const detachedToolkit: ToolkitPort = {
  closeDrawer() {},
  showSnackBar() {},
  openRenameDialog() {},
  closeRenameDialog() {},
};
