import type { Conversation, ConversationStore } from './store';

/**
 * The newest conversation, or on a store that has none yet a new one, so that a first visit opens on
 * a conversation the user can type into at once and the list shows it. Undefined only when the
 * store refuses to create one. `created` is told when this call made it.
 */
export async function newestOrFirst(
  store: ConversationStore,
  now: Date,
  log: (line: string) => void,
  created: () => void = () => {},
): Promise<Conversation | undefined> {
  try {
    const made = await store.newestOrCreate(now);
    const { conversation } = made;
    if (made.created) {
      log(`no conversation yet: created conversation ${conversation.id}`);
      created();
    }
    return conversation;
  } catch (error) {
    log(`cannot create a first conversation: ${String(error)}`);
    return undefined;
  }
}
