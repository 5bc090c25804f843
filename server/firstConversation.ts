import type { Conversation, ConversationStore } from './store';

/**
 * The newest conversation, or on a store that has none yet a new one, so that a first visit opens on
 * a conversation the user can type into at once and the list shows it. Undefined only when the
 * store refuses to create one.
 */
export function newestOrFirst(
  store: ConversationStore,
  now: Date,
  log: (line: string) => void,
): Conversation | undefined {
  const newest = store.newest();
  if (newest !== undefined) return newest;
  try {
    const created = store.create(now);
    log(`no conversation yet: created conversation ${created.id}`);
    return created;
  } catch (error) {
    log(`cannot create a first conversation: ${String(error)}`);
    return undefined;
  }
}
