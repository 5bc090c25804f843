/*
 * Puts a real server on loopback through oversized frames, floods of malformed ones, a client that
 * never reads and more connections than it admits. Each test has a server and a conversation of
 * its own, so the socket counts and log lines it checks are its own too. After the fault, each
 * test has a new client connect and get an answer, which shows the server outlived it. What a test
 * opens goes into a shared list of cleanups, emptied before the server closes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../chatServer';
import { encodeChatFrame } from '../testing/client';
import {
  clientFrame,
  createConversation,
  frames,
  openRawSocket,
  openSocketWithin,
  within,
} from '../testing/drillSupport';
import { startTestServer, type TestServer, type TestSocket } from '../testing/testSupport';

let t: TestServer;
let conversation: bigint;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  t = await startTestServer({ maxSockets: 20 });
  conversation = await createConversation(t.server.port);
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. They run while the
  // server is still up.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  await t.server.close();
});

async function client(): Promise<TestSocket> {
  const socket = await openSocketWithin(t.server.port);
  cleanups.push(() => socket.close());
  return socket;
}

/** The proof that the server is still up: a new client gets its history and an answer. */
async function expectFreshClientAnswered(text = 'still there?'): Promise<void> {
  const socket = await client();
  const [history] = await frames(socket, 1);
  expect(history.get('type')).toBe('load_history');
  socket.send(encodeChatFrame(text, conversation, 'UTC'));
  const [reply] = await frames(socket, 1);
  expect(reply.get('response')).toBe(`You said: "${text}"`);
  await socket.close();
}

describe('the server under faults', () => {
  it('answers a frame at the size limit and closes a socket whose frame is over it', async () => {
    // The length of a frame around an empty text. Each "a" adds one byte, so MAX_FRAME_BYTES -
    // envelope letters land exactly on the limit, and one more letter goes over it.
    const envelope = encodeChatFrame('', conversation).length;
    const atLimit = await client();
    await frames(atLimit, 1);
    atLimit.send(encodeChatFrame('a'.repeat(MAX_FRAME_BYTES - envelope), conversation));
    const [refusal] = await frames(atLimit, 1);
    // The frame passes, but the text inside is too long as a message. The count is the text's,
    // below the frame's size by the envelope, so its last digits are left open. The socket must
    // survive this refusal, unlike the next one.
    expect(String(refusal.get('error'))).toMatch(/^Message too long: 8,388,\d{3} characters/);
    atLimit.send(encodeChatFrame('short', conversation));
    expect((await frames(atLimit, 1))[0].get('response')).toBe('You said: "short"');

    const overLimit = await client();
    await frames(overLimit, 1);
    overLimit.send(encodeChatFrame('a'.repeat(MAX_FRAME_BYTES - envelope + 1), conversation));
    expect(await within(10_000, () => 'the socket stayed open', overLimit.closed)).toBe(1009);
    // 64 MiB announced in a frame header, with nothing behind it: refused on the header alone.
    const liar = await openRawSocket(t.server.port);
    cleanups.push(() => liar.socket.destroy());
    // The length field holds 0x04000000, which is 67,108,864 bytes, and the last four bytes are
    // the mask. The header is thus complete, and a server that waited for the payload would run
    // into the timeout below.
    liar.socket.write(Buffer.from([0x81, 0xff, 0, 0, 0, 0, 4, 0, 0, 0, 1, 2, 3, 4]));
    await within(10_000, () => 'the socket stayed open', liar.closed);
    // The close frame carries status 1009 (message too big).
    expect(Buffer.concat(liar.received).includes(Buffer.from([0x88, 0x02, 0x03, 0xf1]))).toBe(true);
    await expectFreshClientAnswered();
  }, 30_000);

  it('answers a flood of bad frames with one error frame each, in order, and keeps the socket', async () => {
    const bad: (string | Buffer)[] = [
      'not json',
      '{"message":"x","conversation_id":1',
      '[]',
      '"text"',
      'null',
      '{"message":5,"conversation_id":1}',
      '{"message":"x","conversation_id":"1"}',
      '{"message":"x","conversation_id":1.5}',
      '{"message":"x","conversation_id":99999}',
      '{"message":"","conversation_id":1}',
      `{"message":"x","conversation_id":1,"timezone":"${'z'.repeat(1000)}"}`,
      '{"type":"switch_conversation","conversation_id":-1}',
      '{"type":"no such frame"}',
      '{"message":"x","conversation_id":99999999999999999999999}',
      `${'['.repeat(100_000)}`,
      '\uFEFF{"message":"x","conversation_id":1}',
      Buffer.from([0xff, 0xfe, 0x00]),
    ];
    // 300 rounds of 17 frames are 5,100 errors to come, all sent without waiting for an answer, so
    // that they queue up.
    const rounds = 300;
    const socket = await client();
    await frames(socket, 1);
    for (let round = 0; round < rounds; round++) {
      for (const frame of bad) {
        if (typeof frame === 'string') socket.send(frame);
        else socket.ws.send(frame, { binary: true });
      }
    }
    // A good frame marks the end of the flood. With its reply, 5,101 frames are awaited: a dropped
    // error makes the wait time out, and a doubled one pushes this reply out of last place.
    socket.send(encodeChatFrame('after the flood', conversation));
    const replies = await frames(socket, rounds * bad.length + 1, 60_000);
    const errors = replies
      .slice(0, -1)
      .map((frame) => `${String(frame.get('type'))}: ${String(frame.get('error'))}`);
    const firstRound = errors.slice(0, bad.length);
    expect(firstRound.every((text) => text.startsWith('error: '))).toBe(true);
    // Every round is answered exactly as the first: nothing dropped, doubled or out of order.
    for (let round = 1; round < rounds; round++) {
      expect(errors.slice(round * bad.length, (round + 1) * bad.length)).toEqual(firstRound);
    }
    expect(replies.at(-1)?.get('response')).toBe('You said: "after the flood"');
    expect(t.logs.filter((line) => line.includes('internal error'))).toEqual([]);
    // A frame that is not even UTF-8 text ends the socket (status 1007), and still nothing else.
    socket.ws.send(Buffer.from([0xff]), { binary: false });
    expect(await within(10_000, () => 'the socket stayed open', socket.closed)).toBe(1007);
    await expectFreshClientAnswered();
  }, 90_000);

  it('drops a client that never reads, and answers the others meanwhile', async () => {
    const { socket: deaf } = await openRawSocket(t.server.port, true);
    cleanups.push(() => deaf.destroy());
    const big = 'b'.repeat(900_000);
    // Each frame is answered with a reply as large; far more than the network buffers can hold.
    for (let i = 0; i < 60; i++) deaf.write(clientFrame(Buffer.from(encodeChatFrame(big, conversation))));
    await expectFreshClientAnswered('while one is not reading');
    await expect
      .poll(() => t.logs.some((line) => line.includes('peer is not reading')), { timeout: 30_000 })
      .toBe(true);
    // Zero means that the deaf client's place is free again, not just that the log line was
    // written.
    await expect.poll(() => t.server.openSocketCount(), { timeout: 10_000 }).toBe(0);
    await expectFreshClientAnswered();
  }, 60_000);

  it('refuses sockets over its limit, stays up under idle connections, and frees every place again', async () => {
    // Plain TCP connections that never send a request. They must not use up the 20 places for
    // WebSockets, which the counts below confirm.
    const idle: Socket[] = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(t.server.port, '127.0.0.1', () => resolve(socket));
            // The listener stays on after connecting, where rejecting a settled promise does
            // nothing, so a later reset does not surface as an unhandled error event.
            socket.on('error', reject);
          }),
      ),
    );
    cleanups.push(() => {
      for (const socket of idle) socket.destroy();
    });

    const outcomes = await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<WebSocket | number>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/ws`);
            ws.once('open', () => resolve(ws));
            // With this listener present, ws hands over the refusing response instead of raising
            // an error, so each attempt ends as an open socket or a status number.
            ws.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
          }),
      ),
    );
    const opened = outcomes.filter((outcome): outcome is WebSocket => outcome instanceof WebSocket);
    expect(opened).toHaveLength(20);
    expect(outcomes.filter((outcome) => outcome === 503)).toHaveLength(30);
    expect(t.server.openSocketCount()).toBe(20);
    // once returns the socket itself, so the listener is in place before close is called on it.
    await Promise.all(opened.map((ws) => new Promise((done) => ws.once('close', done).close())));
    await expect.poll(() => t.server.openSocketCount()).toBe(0);
    await expectFreshClientAnswered();
  }, 30_000);
});
