/*
 * Checks that a streamed reply outlives the socket it was going to: a client that names the reply
 * and the length it holds gets the rest, other sockets on the conversation can follow it, and a
 * restarted server reports it as interrupted. A scripted model server plays the answers and a test
 * server streams them to sockets that the tests cut, open or switch. Apart from the test of random
 * drops, the tests hold the answer midway, so what is sent before and after a step does not hang
 * on timing. The model server is shared throughout, so leftovers are cleared after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { helloFrame } from '../../src/net/wire';
import { ModelAssistant } from '../assistant/modelAssistant';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../testing/client';
import { heldStream, ScriptedModelServer, streamedCompletion } from '../testing/scriptedModelServer';
import { seededRandom } from '../testing/seededRandom';
import { ALL_FEATURES, helloSocket, nextPlain, StreamedReply } from '../testing/streamClient';
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing/testSupport';

const http = createNodeHttpClient({ rejectUnauthorized: false });

let model: ScriptedModelServer;
let t: TestServer;
const open: TestSocket[] = [];

/**
 * A function, because `model.url` can be read only once the model server has started; the restart
 * test calls it again for a server of its own.
 */
const gateway = () =>
  new ModelAssistant({ baseUrl: model.url, model: 'test-model', timeoutMs: 30_000, contextChars: 32000 });

beforeAll(async () => {
  model = await ScriptedModelServer.start();
  t = await startTestServer({ assistant: gateway() });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test does not close
  // them again.
  await Promise.all(open.splice(0).map((s) => s.close()));
  // A scripted answer left unused by a failed test would otherwise be played to the next one.
  model.answers.length = 0;
  model.requests.length = 0;
});
afterAll(async () => {
  await t.server.close();
  await model.close();
});

/**
 * Lengths differ by how they are counted: the family emoji is 8 UTF-16 units, 5 code points and 18
 * bytes in UTF-8. Offsets counted differently at the two ends would lose or repeat text.
 */
const PIECES = ['a', 'b ', 'ü', '😀', '𝄞 ', '\n', 'word ', '👩‍👩‍👧', '"q" ', 'é'];

/**
 * The same seed gives the same text. Indexes 0, 7, 14 and so on get an extra space: a draw of 0.25
 * at index 7 picks entry 2 and gives 'ü '.
 */
function pieces(draw: () => number, count: number): string[] {
  return Array.from(
    { length: count },
    (_, i) => `${PIECES[Math.floor(draw() * PIECES.length)]}${i % 7 === 0 ? ' ' : ''}`,
  );
}

/**
 * The default is evaluated at each call, so it finds the server that `beforeAll` assigned.
 */
async function newConversation(server = t): Promise<bigint> {
  return (await new ConversationsApi(server.server.url, http).createConversation()) as bigint;
}

/** Resolves once the server has seen every socket of this test go. */
async function allClosed(server = t): Promise<void> {
  // Polled, since the server learns of a dropped connection some time after the client has let it
  // go.
  await expect.poll(() => server.server.openSocketCount()).toBe(0);
}

/** The conversation's history, on a socket of its own that says no hello. */
async function storedOn(server: TestServer, id: bigint): Promise<[string, string][]> {
  const socket = await openSocket(server.server.port);
  // A frame comes on opening, before anything is asked; it is taken off here so that the next one
  // read answers the switch.
  await nextPlain(socket);
  socket.send(encodeSwitchFrame(id));
  const frame = await nextPlain(socket);
  await socket.close();
  return frame.history.map((item: { type: string; text: string }) => [item.type, item.text]);
}

describe('resume', () => {
  it.each([1, 2, 3])(
    'puts a reply together exactly over many drops at random points (seed %i)',
    async (seed) => {
      const draw = seededRandom(seed);
      const text = pieces(draw, 400);
      const whole = text.join('');
      // 400 pieces, one per millisecond, keep the reply going long enough for many reconnections.
      model.script({ events: streamedCompletion({ pieces: text }), paceMs: 1 });
      const id = await newConversation();
      let { socket } = await helloSocket(t.server.port, ALL_FEATURES, [], id);
      socket.send(encodeChatFrame('a long one, please', id));
      const reply = new StreamedReply();
      let final: { response: string; stopped?: boolean } | undefined;
      let drops = 0;
      while (final === undefined) {
        // Reads up to a limit of 1 to 12 (a draw of 0.5 gives 7); undefined means that the reply
        // has not ended yet.
        final = await reply.readToEnd(socket, 1 + Math.floor(draw() * 12));
        if (final !== undefined) break;
        // Drops the connection without a closing handshake, as a network failure would.
        socket.ws.terminate();
        drops++;
        // The offset is the length already held, so the server goes on with the very next
        // character.
        const resume = [{ replyId: reply.replyId as string, offset: reply.length }];
        const again = await helloSocket(t.server.port, ALL_FEATURES, resume, id);
        socket = again.socket;
        open.push(socket);
        const last = again.history.history.at(-1);
        // It ended while no socket was there: the history holds it whole.
        if (last.type === 'assistant') final = { response: last.text };
      }
      // Without this the test could pass with the reply read in one go and nothing resumed.
      expect(drops).toBeGreaterThan(5);
      // Only a prefix is certain: if the reply ended between two sockets, the history supplied the
      // ending and `reply.text` lacks it.
      expect(whole.startsWith(reply.text)).toBe(true);
      expect(final.response).toBe(whole);
      // One assistant message, however often the reply was resumed.
      expect(await storedOn(t, id)).toEqual([
        ['user', 'a long one, please'],
        ['assistant', whole],
      ]);
    },
    30_000,
  );

  it('leaves a reply being generated out of the history, and gives a socket that asks the text so far', async () => {
    const id = await newConversation();
    // With this hold three pieces go out and ' and done' waits for `release`.
    const { answer, release } = heldStream(['Half ', 'way ', 'there', ' and done'], 4);
    model.script(answer);
    const origin = await helloSocket(t.server.port, ALL_FEATURES, [], id);
    origin.socket.send(encodeChatFrame('go', id));
    const seen = new StreamedReply();
    // Once the origin has read three pieces the server has them too, so the text the second socket
    // gets first is settled.
    await seen.readToEnd(origin.socket, 3);

    // A client of old sees the message only; one that resumes sees the text so far from the start.
    expect(await storedOn(t, id)).toEqual([['user', 'go']]);
    // No offset is given, so the server starts from 0 and sends the text so far in a single delta;
    // reading one piece below is enough.
    const other = await helloSocket(t.server.port, ALL_FEATURES, [], id);
    open.push(origin.socket, other.socket);
    expect(other.history.history.map((item: { type: string }) => item.type)).toEqual(['user']);
    const follows = new StreamedReply();
    await follows.readToEnd(other.socket, 1);
    expect([follows.replyId, follows.text]).toEqual([seen.replyId, 'Half way there']);

    release();
    const [mine, theirs] = await Promise.all([
      seen.readToEnd(origin.socket),
      follows.readToEnd(other.socket),
    ]);
    // Both sockets must get the same final frame, whether they asked for the reply or joined it.
    expect(mine).toEqual(theirs);
    expect([seen.text, follows.text, mine.response]).toEqual(Array(3).fill('Half way there and done'));
  });

  it('follows a live reply of a conversation switched to after the hello, and no longer once switched away', async () => {
    const id = await newConversation();
    const { answer, release } = heldStream(['Seen ', 'by ', 'two'], 2);
    model.script(answer);
    const origin = await helloSocket(t.server.port, ALL_FEATURES, [], id);
    open.push(origin.socket);
    origin.socket.send(encodeChatFrame('go', id));
    const seen = new StreamedReply();
    await seen.readToEnd(origin.socket, 1);

    const elsewhere = await newConversation();
    // The hello is said on another conversation, so it is the later switch that has to start the
    // following.
    const other = await helloSocket(t.server.port, ALL_FEATURES, [], elsewhere);
    open.push(other.socket);
    other.socket.send(encodeSwitchFrame(id));
    expect((await nextPlain(other.socket)).conversation_id).toBe(Number(id));
    const follows = new StreamedReply();
    await follows.readToEnd(other.socket, 1);
    expect([follows.replyId, follows.text]).toEqual([seen.replyId, 'Seen ']);

    other.socket.send(encodeSwitchFrame(elsewhere));
    expect((await nextPlain(other.socket)).conversation_id).toBe(Number(elsewhere));
    // Released only after the answer to the switch has arrived, which shows that the server has
    // handled it before more pieces flow.
    release();
    // Once the origin has the end, a piece wrongly sent to the other socket would be queued ahead
    // of its next history frame.
    expect((await seen.readToEnd(origin.socket)).response).toBe('Seen by two');
    // The next frame it gets is the answer to its own switch, not a piece of that reply.
    other.socket.send(encodeSwitchFrame(elsewhere));
    expect((await nextPlain(other.socket)).type).toBe('load_history');
  });

  it('gives a socket the end of a reply that ended between its history frame and its hello', async () => {
    const id = await newConversation();
    const { answer, release } = heldStream(['Just ', 'in ', 'time'], 2);
    model.script(answer);
    const origin = await helloSocket(t.server.port, ALL_FEATURES, [], id);
    open.push(origin.socket);
    origin.socket.send(encodeChatFrame('now', id));
    const seen = new StreamedReply();
    await seen.readToEnd(origin.socket, 1);

    // Opened without a hello: the server must remember the reply noted at the history frame until
    // the hello comes.
    const late = await openSocket(t.server.port);
    open.push(late);
    await nextPlain(late);
    late.send(encodeSwitchFrame(id));
    expect((await nextPlain(late)).history.map((item: { type: string }) => item.type)).toEqual(['user']);
    release();
    // Waits for the end before the hello is sent, so the reply is already over when it is asked
    // for.
    await seen.readToEnd(origin.socket);
    late.send(helloFrame(ALL_FEATURES, [{ replyId: seen.replyId as string, offset: 2 }]));
    const caughtUp = new StreamedReply();
    // The client holds 'Ju', matching offset 2, so the server has 'st in time' left to send, then
    // the end.
    caughtUp.text = 'Ju';
    const final = await caughtUp.readToEnd(late);
    expect([caughtUp.text, final.response, final.reply_id]).toEqual([
      'Just in time',
      'Just in time',
      seen.replyId,
    ]);
  });

  it('stores a reply that ends while no socket is open, for a client of old to see', async () => {
    const id = await newConversation();
    const { answer, release } = heldStream(['Nobody ', 'is ', 'here ', 'now.'], 2);
    model.script(answer);
    const { socket } = await helloSocket(t.server.port, ALL_FEATURES, [], id);
    socket.send(encodeChatFrame('bye', id));
    await new StreamedReply().readToEnd(socket, 1);
    socket.ws.terminate();
    // Releasing earlier could let the reply end while the server still counted the socket as open.
    await allClosed();
    release();
    // No frame announces the end to anyone here, so the stored history is read again until the
    // reply shows up.
    await expect
      .poll(() => storedOn(t, id))
      .toEqual([
        ['user', 'bye'],
        ['assistant', 'Nobody is here now.'],
      ]);
  });

  it('forgets a reply cut off by a restart: its message stays, the reply is absent and said to be, and the shutdown is prompt', async () => {
    // A file in a fresh directory, so that the second server can open what the first one stored.
    const database = join(mkdtempSync(join(tmpdir(), 'vorrin-resume-')), 'chat.db');
    const first = await startTestServer({ database, assistant: gateway() });
    const id = await newConversation(first);
    // `release` is not kept: this answer is never finished.
    model.script(heldStream(['Never ', 'finished'], 2).answer);
    const { socket } = await helloSocket(first.server.port, ALL_FEATURES, [], id);
    socket.send(encodeChatFrame('before the restart', id));
    const cut = new StreamedReply();
    await cut.readToEnd(socket, 1);
    // The model still holds its answer: the close ends the reply rather than waiting for it.
    await first.server.close();
    await model.completions[0].abandoned;

    const second = await startTestServer({ database, builtInWordMs: 0 });
    try {
      const again = await helloSocket(
        second.server.port,
        ALL_FEATURES,
        [{ replyId: cut.replyId as string, offset: cut.length }],
        id,
      );
      expect(
        again.history.history.map((item: { type: string; text: string }) => [item.type, item.text]),
      ).toEqual([['user', 'before the restart']]);
      // The reply it no longer knows is said to be interrupted, so that the client stops waiting.
      expect(await nextPlain(again.socket)).toEqual({
        type: 'error',
        error: 'Reply interrupted.',
        reply_id: cut.replyId,
      });
      again.socket.send(encodeChatFrame('after', id));
      const next = await nextPlain(again.socket);
      expect([next.type, next.offset]).toEqual(['reply_delta', 0]);
      // A reused id would make a client add the new text to the reply that was cut off.
      expect(next.reply_id).not.toBe(cut.replyId);
      await again.socket.close();
    } finally {
      // `afterAll` knows only the shared server, so this one is closed here even when an
      // expectation fails.
      await second.server.close();
    }
  });
});
