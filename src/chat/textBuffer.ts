import { Subscribable } from './subscribable';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * An editable text with its selection, which a text field binds to. It notifies only its own
 * field, so typing never redraws the rest of the screen.
 */
export class TextBuffer extends Subscribable {
  #text: string;
  #selection: TextSelection;
  #disposed = false;

  constructor(text = '') {
    super();
    this.#text = text;
    this.#selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.#text;
  }

  get selection(): TextSelection {
    return this.#selection;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the text; the caret moves to its end unless a selection is given. */
  setText(text: string, selection?: TextSelection): void {
    if (this.#disposed) return;
    this.#text = text;
    this.#selection = selection ?? { start: text.length, end: text.length };
    this.notify();
  }

  setSelection(start: number, end: number): void {
    if (this.#disposed) return;
    const clamp = (n: number) => Math.max(0, Math.min(n, this.#text.length));
    this.#selection = { start: clamp(start), end: clamp(end) };
    this.notify();
  }

  clear(): void {
    this.setText('');
  }

  /** Releases the buffer: its listeners are dropped and later edits are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.clearListeners();
  }
}
