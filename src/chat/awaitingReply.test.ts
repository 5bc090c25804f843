/*
 * Tests when awaitingReply turns on and off as messages go out and the socket reacts. Each test
 * starts a live state on a fresh TestWorld, acts on it or its socket, and reads the flag. Sending
 * needs a text in messageController first, and settle lets the pending work finish before the flag
 * is judged.
 */
import { describe, expect, it } from 'vitest';
import type { FakeSocket } from './testing/fakeSocket';
import { settle } from './testing/fakeTime';
import { historyFrame, startLive, TestWorld } from './testing/testPlatform';

/**
 * Leaves one message sent and settled. It does not check that the flag is on; the first test does
 * that for the same steps, and the cases that end the wait rely on it.
 */
async function sent(world: TestWorld, text = 'hi') {
  const live = await startLive(world);
  live.state.messageController.setText(text);
  live.state.sendMessage();
  await settle();
  return live;
}

describe('waiting for a reply', () => {
  it('starts with the written chat frame, in the same redraw as the user entry', async () => {
    const world = new TestWorld();
    const { state, socket, redraws } = await startLive(world);
    expect(state.awaitingReply).toBe(false);
    state.messageController.setText('hi');
    // Counted after the text is set, so that a redraw caused by typing stays out of the
    // difference.
    const before = redraws();
    state.sendMessage();
    await settle();
    expect(socket.sent).toHaveLength(1);
    expect(state.awaitingReply).toBe(true);
    expect(state.messages[0].text).toBe('hi');
    expect(redraws() - before).toBe(1);
  });

  it.each<[string, (socket: FakeSocket) => void]>([
    ['a reply', (s) => s.receive('{"response":"hello"}')],
    ['a tool request', (s) => s.receive('{"type":"tool_request","tools":[]}')],
    ['an error frame', (s) => s.receive('{"type":"error","error":"The assistant at x did not answer"}')],
    ['a frame of no known shape', (s) => s.receive('{"type":"mystery"}')],
    ['a history', (s) => s.receive(historyFrame(1, []))],
    [
      'a malformed frame',
      (s) => {
        // The error comes out of receive itself, so it is caught here; otherwise the case would
        // stop before the flag is checked.
        expect(() => s.receive('{"response":null}')).toThrow();
      },
    ],
    ['the end of the socket', (s) => s.end()],
    ['a socket error', (s) => s.fail(new Error('reset'))],
  ])('ends with %s', async (_, happen) => {
    const world = new TestWorld();
    const { state, socket } = await sent(world);
    happen(socket);
    await settle();
    expect(state.awaitingReply).toBe(false);
  });

  it('stays on through a second message, and ends with the first frame that comes', async () => {
    const world = new TestWorld();
    const { state, socket } = await sent(world);
    state.messageController.setText('and more');
    state.sendMessage();
    await settle();
    expect(state.awaitingReply).toBe(true);
    socket.receive('{"response":"to the first"}');
    // Read without settling, so the flag must drop within receive. One frame ends the wait even
    // though two messages went out: replies are not counted against sends.
    expect(state.awaitingReply).toBe(false);
  });

  it.each<[string, (world: TestWorld, live: Awaited<ReturnType<typeof startLive>>) => void]>([
    ['a switch of conversation', (_, { state }) => state.switchConversation(2n)],
    ['an empty text', (_, { state }) => state.sendMessage()],
    [
      'a send refused while not connected',
      (_, { state, socket }) => {
        // The socket ends before the send, so the flag stays off because nothing could be written,
        // not because a wait was cut short.
        socket.end();
        state.messageController.setText('hi');
        state.sendMessage();
      },
    ],
    [
      'a write that fails',
      (_, { state, socket }) => {
        socket.sendFailure = new Error('broken pipe');
        state.messageController.setText('hi');
        state.sendMessage();
      },
    ],
  ])('does not start with %s', async (_, act) => {
    const world = new TestWorld();
    const live = await startLive(world);
    act(world, live);
    await settle();
    expect(live.state.awaitingReply).toBe(false);
  });

  it('is off for good once the screen is gone', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    state.dispose();
    // After dispose, setting a text and sending must neither throw nor turn the flag on.
    state.messageController.setText('hi');
    state.sendMessage();
    await settle();
    expect(state.awaitingReply).toBe(false);
  });
});
