/**
 * One answer at a time per conversation, in the order the messages came, whichever socket sent
 * them: each answer sees the history that the one before it left.
 */
export class ConversationQueue {
  readonly #tails = new Map<bigint, Promise<void>>();

  /** Runs `task` once every task queued before it for `conversationId` has ended, however it ended. */
  run<T>(conversationId: bigint, task: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(conversationId) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.#tails.set(conversationId, tail);
    // The last one out forgets the conversation, so the map holds only conversations at work.
    void tail.then(() => {
      if (this.#tails.get(conversationId) === tail) this.#tails.delete(conversationId);
    });
    return result;
  }
}
