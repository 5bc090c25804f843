/**
 * A handle of an input control that the state owns (the input's focus, the transcript's scroll
 * position) and the end hook releases. The views reach their controls through React; nothing
 * reads a control through the handle.
 */
export class ControlHandle {
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
  }
}
