/*
 * Checks that a chat message holding half a surrogate pair is refused and leaves the history as it
 * was, while whole pairs come back unchanged. One server, one socket and one conversation serve
 * all the cases, so stored messages pile up; the refusals therefore compare the history before and
 * after instead of expecting an empty one. Frames are read strictly in turn, so each case must
 * consume every answer it causes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedHistory } from '../testing/drillSupport';
import { nextPlain } from '../testing/streamClient';
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing/testSupport';
import { BROKEN_CHARACTER, hasLoneSurrogate } from './exactText';

let t: TestServer;
let socket: TestSocket;
let id: bigint;
beforeAll(async () => {
  t = await startTestServer({});
  socket = await openSocket(t.server.port);
  id = BigInt((await nextPlain(socket)).conversation_id);
});
afterAll(async () => {
  await socket.close();
  await t.server.close();
});

/** A chat frame as a client's JSON writes it, the message's escapes (`\\ud83d`) kept as written. */
const chatFrame = (escapedMessage: string) => `{"message":"${escapedMessage}","conversation_id":${id}}`;

describe('a message that cannot be stored exactly', () => {
  it.each([
    ['a high surrogate alone', 'half \\ud83d of a smile'],
    ['a low surrogate alone', '\\ude00 at the start'],
    ['a high surrogate at the end', 'cut off \\ud83d'],
    ['two high surrogates', '\\ud83d\\ud83d'],
    ['a pair the wrong way round', '\\ude00\\ud83d'],
  ])('is refused, saying why, when it holds %s', async (_, message) => {
    const before = await storedHistory(socket, id);
    socket.send(chatFrame(message));
    expect(await nextPlain(socket)).toEqual({ type: 'error', error: BROKEN_CHARACTER });
    expect(await storedHistory(socket, id)).toEqual(before);
  });

  it('is not refused when its pairs are whole: they are kept exactly', async () => {
    // One emoji is escaped and one is written directly: both must arrive as the same character.
    socket.send(chatFrame('a smile \\ud83d\\ude00 and 😀'));
    expect((await nextPlain(socket)).response).toBe('You said: "a smile 😀 and 😀"');
    // The last entry is the assistant's answer, so the user's message is the one before it.
    expect((await storedHistory(socket, id)).at(-2)?.text).toBe('a smile 😀 and 😀');
  });

  it.each([
    ['', false],
    ['plain', false],
    ['😀', false],
    ['\ud83d', true],
    ['x\ude00', true],
    ['\ude00\ud83d', true],
  ])('hasLoneSurrogate(%j) is %s', (text, lone) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
  });
});
