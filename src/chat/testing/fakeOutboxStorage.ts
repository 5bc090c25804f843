import type { OutboxStorage, StoredOutgoing } from '../../platform/types';

/**
 * The device's outbox held in a map, answering a turn later as IndexedDB does; `failing` makes
 * every call reject, as a browser that refuses the storage would.
 */
export class FakeOutboxStorage implements OutboxStorage {
  readonly messages = new Map<string, StoredOutgoing>();
  failing = false;
  /** Set to hold every load until `releaseLoads`, as a slow disk would. */
  holdLoads = false;
  readonly #heldLoads: (() => void)[] = [];

  /** Reads of the outbox so far. */
  loads = 0;

  async load(): Promise<StoredOutgoing[]> {
    this.loads++;
    if (this.holdLoads) await new Promise<void>((resolve) => this.#heldLoads.push(resolve));
    await this.#turn();
    return [...this.messages.values()].sort((a, b) => a.order - b.order);
  }

  async put(message: StoredOutgoing): Promise<void> {
    await this.#turn();
    this.messages.set(message.clientId, message);
  }

  async remove(clientId: string): Promise<void> {
    await this.#turn();
    this.messages.delete(clientId);
  }

  releaseLoads(): void {
    this.holdLoads = false;
    for (const release of this.#heldLoads.splice(0)) release();
  }

  /** The texts kept, in order, with a mark for a refused one. */
  get texts(): string[] {
    return [...this.messages.values()]
      .sort((a, b) => a.order - b.order)
      .map((message) => (message.refused ? `${message.text} (refused)` : message.text));
  }

  async #turn(): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new Error('The storage refuses');
  }
}
