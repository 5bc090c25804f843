import { type JsonObject, parseJson } from '../../src/model/json';
import type { Conversation } from './store';

/** A conversation's row as both databases hand it back. */
export interface ConversationRow {
  id: bigint;
  name: string | null;
  created_at: string;
}

export const toConversation = (row: ConversationRow): Conversation => ({
  id: row.id,
  name: row.name,
  createdAt: row.created_at,
});

/** A JSON object column, or `undefined` for NULL. */
export function objectFrom(text: string | null): JsonObject | undefined {
  if (text === null) return undefined;
  const value = parseJson(text);
  if (!(value instanceof Map)) throw new Error('a stored JSON column holds something other than an object');
  return value;
}
