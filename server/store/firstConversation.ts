import type { Conversation, ConversationStore } from './store';

/**
 * The newest conversation, or on a store that has none yet a new one, so that a first visit opens on
 * a conversation the user can type into at once and the list shows it. Undefined only when the
 * store refuses to create one.
 */
export async function newestOrFirst(
  store: ConversationStore,
  now: Date,
  log: (line: string) => void,
): Promise<Conversation | undefined> {
  try {
    const { conversation, created } = await store.newestOrCreate(now);
    if (created) log(`no conversation yet: created conversation ${conversation.id}`);
    return conversation;
  } catch (error) {
    log(`cannot create a first conversation: ${String(error)}`);
    return undefined;
  }
}
