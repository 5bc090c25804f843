import { useSyncExternalStore } from 'react';
import type { ChatScreenState } from '../chat/chatScreenState';
import type { ChatSnapshot } from '../chat/chatSnapshot';

/**
 * What `select` reads of the chat store, drawn anew when it changes. `select` must give the same
 * value for the same snapshot (a part of it, or a plain value), not a new object each call.
 */
export function useChatStore<T>(store: ChatScreenState, select: (snapshot: ChatSnapshot) => T): T {
  const read = () => select(store.getSnapshot());
  // The same reading at build time: the first look is drawn into the page from it.
  return useSyncExternalStore(store.subscribe, read, read);
}
