/*
 * Checks how one element of the server's list becomes a conversation. Each row is JSON text that
 * goes through parseJson first, so the cases rest on its split between integers (bigint) and reals
 * (number), and on objects arriving as Maps.
 */
import { describe, expect, it } from 'vitest';
import { ConversationInfo } from './conversationInfo';
import { parseJson } from './json';

describe('ConversationInfo.fromJson', () => {
  // A missing or null name gives the fallback built from the id, but an empty name is kept.
  it.each([
    ['{"id":7}', 7n, 'Conversation 7'],
    ['{"id":7,"name":null,"created_at":null}', 7n, 'Conversation 7'],
    ['{"id":7,"name":""}', 7n, ''],
    ['{"id":-3,"name":"Trip","created_at":"2026-01-01T00:00:00Z","extra":[1]}', -3n, 'Trip'],
    ['{"id":9223372036854775807,"name":"big"}', 9223372036854775807n, 'big'],
  ])('reads %s', (text, id, name) => {
    const info = ConversationInfo.fromJson(parseJson(text));
    expect([info.id, info.name]).toEqual([id, name]);
  });

  // The pattern shows which check refused the row: 7.0 parses to a number, not a bigint, so it
  // fails the id check although it is whole.
  it.each([
    ['{"id":7.0}', /"id" must be an integer/],
    ['{"id":"7"}', /"id" must be an integer/],
    ['{"id":null}', /"id" must be an integer/],
    ['{"name":"x"}', /"id" must be an integer/],
    ['{"id":1,"name":5}', /"name" must be a string/],
    ['{"id":1,"created_at":5}', /"created_at" must be a string/],
    ['[1]', /not a JSON object/],
  ])('rejects %s', (text, message) => {
    expect(() => ConversationInfo.fromJson(parseJson(text))).toThrow(message);
  });
});
