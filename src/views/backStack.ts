/** The part of the browser's session history that the back stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
  addEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'vorrinOverlay';

const isOverlayEntry = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

interface Overlay {
  readonly close: () => void;
  /** Closed by other means while overlays opened after it were still open. */
  dead: boolean;
}

/**
 * Overlays (the drawer, the rename dialog) that the browser's Back closes. Each gets a history entry
 * of its own as it opens; Back pops that entry, and the overlay closes while the app stays. An
 * overlay closed by other means takes its entry off again, so that Back with nothing open does what
 * the browser does. Entries are taken off with `history.back()`, whose pop arrives later as an
 * event: until it has, new entries wait, so that the pop cannot take one of them instead.
 */
export class BackStack {
  readonly #history: HistoryPort;
  /** Overlays whose entries are in the history, oldest first. */
  readonly #open: Overlay[] = [];
  /** Opened while our own pops were under way; their entries go in once those have arrived. */
  readonly #waiting: Overlay[] = [];
  #unwinding = 0;

  constructor(history: HistoryPort) {
    this.#history = history;
    history.addEventListener('popstate', () => this.#onPop());
    // A reload while an overlay was open leaves its entry current, with nothing open to close.
    if (isOverlayEntry(history.state)) this.#goBack();
  }

  /** Gives `close` a history entry; returns what to call when the overlay closes by other means. */
  open(close: () => void): () => void {
    const overlay: Overlay = { close, dead: false };
    if (this.#unwinding > 0) this.#waiting.push(overlay);
    else this.#push(overlay);
    return () => this.#release(overlay);
  }

  #push(overlay: Overlay): void {
    this.#open.push(overlay);
    this.#history.pushState({ [MARK]: true }, '');
  }

  #goBack(): void {
    this.#unwinding += 1;
    this.#history.back();
  }

  #release(overlay: Overlay): void {
    const waiting = this.#waiting.indexOf(overlay);
    if (waiting >= 0) {
      this.#waiting.splice(waiting, 1);
      return;
    }
    const at = this.#open.indexOf(overlay);
    if (at < 0) return;
    if (at === this.#open.length - 1) {
      this.#open.pop();
      this.#goBack();
    } else {
      // An entry under others cannot come off by itself; Back will pop it without closing anything.
      overlay.dead = true;
    }
  }

  #onPop(): void {
    if (this.#unwinding > 0) {
      this.#unwinding -= 1;
      if (this.#unwinding === 0) for (const overlay of this.#waiting.splice(0)) this.#push(overlay);
      return;
    }
    const popped = this.#open.pop();
    if (popped && !popped.dead) popped.close();
  }
}
