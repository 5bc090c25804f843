/** Keyboard focus of one control; the view attaches the element, the state only owns the handle. */
export class FocusHandle {
  #element: HTMLElement | undefined;
  #disposed = false;

  attach(element: HTMLElement | undefined): void {
    if (!this.#disposed) this.#element = element;
  }

  requestFocus(): void {
    this.#element?.focus();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    this.#element = undefined;
  }
}

/** Scroll position of the transcript list; the view attaches its scroller. */
export class ScrollHandle {
  #element: HTMLElement | undefined;
  #disposed = false;

  attach(element: HTMLElement | undefined): void {
    if (!this.#disposed) this.#element = element;
  }

  get element(): HTMLElement | undefined {
    return this.#element;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    this.#element = undefined;
  }
}

/** Identity of the screen frame; nothing reads it but the frame it names. */
export class FrameKey {}
