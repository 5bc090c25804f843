import type { ExportedFile } from '../net/managementApi';
import type { TextBuffer } from './textBuffer';

/** What a snack bar says of itself; the view gives each meaning its colour ("info" the usual one). */
export type SnackBarMeaning = 'info' | 'warning' | 'error';

/** A button on a snack bar, such as "Undo". */
export interface SnackBarAction {
  readonly label: string;
  readonly onAction: () => void;
}

/** A snack bar request: its text, its meaning, how long it shows, and a button if it offers one. */
export interface SnackBarRequest {
  readonly text: string;
  readonly meaning: SnackBarMeaning;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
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
  /** Hands a file to the user to keep (a download, in a browser). */
  saveFile(file: ExportedFile): void;
}

/** Stands in until a view attaches, and in tests that do not look at the toolkit. */
export const detachedToolkit: ToolkitPort = {
  closeDrawer() {},
  showSnackBar() {},
  openRenameDialog() {},
  closeRenameDialog() {},
  saveFile() {},
};
