/**
 * Runs in the page: the outbox's IndexedDB layer, with conversation ids as decimal text so that
 * page.evaluate hands plain values back and forth.
 */
import { createIndexedDbOutbox } from '../../src/platform/outboxStorage';
import type { StoredOutgoing } from '../../src/platform/types';

export interface PlainOutgoing {
  clientId: string;
  conversationId: string;
  text: string;
  timezone?: string;
  refused: boolean;
  written: boolean;
  order: number;
}

const plain = (message: StoredOutgoing): PlainOutgoing => ({
  ...message,
  conversationId: message.conversationId.toString(),
});

const outboxHarness = {
  load: async (server: string) => (await createIndexedDbOutbox(server).load()).map(plain),
  put: (server: string, message: PlainOutgoing) =>
    createIndexedDbOutbox(server).put({ ...message, conversationId: BigInt(message.conversationId) }),
  remove: (server: string, clientId: string) => createIndexedDbOutbox(server).remove(clientId),
};

export type OutboxHarness = typeof outboxHarness;

(window as unknown as { outboxHarness: OutboxHarness }).outboxHarness = outboxHarness;
