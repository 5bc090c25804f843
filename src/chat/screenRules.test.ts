/*
 * Checks two pure screen rules against tables of cases: when a message may be sent, and which
 * title the selected conversation gets. The send cases are plain field values, while the title
 * cases build their list through the real JSON parsing, so the ids under test are bigints made
 * from JSON numbers.
 */
import { describe, expect, it } from 'vitest';
import { ConversationInfo } from '../model/conversationInfo';
import { parseJson } from '../model/json';
import { canSend, titleFor } from './screenRules';

const conversation = (json: string) => ConversationInfo.fromJson(parseJson(json));

describe('canSend', () => {
  // The rule compares the id with undefined rather than testing its truthiness, so conversation 0n
  // can still send.
  it.each([
    [false, false, 1n, true],
    [true, false, 1n, false],
    [false, true, 1n, false],
    [false, false, undefined, false],
    [false, false, 0n, true],
  ])(
    'reconnecting %s, loading history %s, conversation %s: %s',
    (isReconnecting, isLoadingHistory, id, expected) => {
      expect(canSend({ isReconnecting, isLoadingHistory, currentConversationId: id })).toBe(expected);
    },
  );

  // History counts as loading in each row, so a true result can come only from the outbox branch,
  // which needs both offers and a selected conversation.
  it.each([
    [['ack', 'outbox'], true, 1n, true],
    [['ack', 'outbox'], true, undefined, false],
    [['ack'], true, 1n, false],
    [['outbox'], true, 1n, false],
    [[], true, 1n, false],
  ])(
    'while away, with a server that offered %j, conversation %s: %s',
    (lastOffer, isReconnecting, id, expected) => {
      expect(canSend({ isReconnecting, isLoadingHistory: true, currentConversationId: id, lastOffer })).toBe(
        expected,
      );
    },
  );
});

describe('titleFor', () => {
  // Id 2 stands twice and id 3 has an empty name, so taking the last match, or testing the name
  // for truthiness, would fail a row.
  const list = [
    conversation('{"id":1,"name":"Groceries"}'),
    conversation('{"id":2,"name":"First of two"}'),
    conversation('{"id":2,"name":"Second of two"}'),
    conversation('{"id":3,"name":""}'),
  ];

  it.each([
    ['no conversation selected', undefined, list, { text: 'New Conversation' }],
    ['selected and listed', 1n, list, { text: 'Groceries', renameTarget: { id: 1n, name: 'Groceries' } }],
    [
      'two entries with the id: the first wins',
      2n,
      list,
      { text: 'First of two', renameTarget: { id: 2n, name: 'First of two' } },
    ],
    ['an empty name is still a name', 3n, list, { text: '', renameTarget: { id: 3n, name: '' } }],
    ['selected but not listed', 9n, list, { text: 'Loading...' }],
    ['selected while the list is empty', 1n, [], { text: 'Loading...' }],
  ])('%s', (_case, currentConversationId, conversations, expected) => {
    // toEqual treats a missing renameTarget and an undefined one alike.
    expect(titleFor({ currentConversationId, conversations })).toEqual(expected);
  });
});
