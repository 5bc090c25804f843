/*
 * Opens 200 sockets on one server, each with a conversation of its own, and sends 50 chat frames
 * on each without waiting for replies. The expected frames are computed from the socket and
 * message numbers, and every text carries both, so a reply that reaches the wrong socket or comes
 * out of order fails its pattern. Afterwards the stored histories are read back and held against
 * the same texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/model/json';
import { encodeChatFrame } from '../testing/client';
import { createConversation, frames, openSocketWithin, storedHistory, within } from '../testing/drillSupport';
import { startTestServer, type TestServer, type TestSocket } from '../testing/testSupport';

const SOCKETS = 200;
const MESSAGES = 50;
// Every tenth message asks for the time, which is answered by three frames instead of one.
const isTimeQuestion = (m: number) => m % 10 === 0;
const ZONES = ['Europe/Berlin', 'Asia/Tokyo', 'America/New_York', 'Australia/Sydney', 'UTC'];

const textOf = (s: number, m: number) =>
  isTimeQuestion(m) ? `s${s} m${m}: what time is it?` : `s${s} m${m}: hello`;
/**
 * The zones go round by socket number: socket 7 gets index 7 % 5 = 2, America/New_York.
 */
const zoneOf = (s: number) => ZONES[s % ZONES.length];

/** The frames that answer message m of socket s, as [type, a text that names the sender]. */
function expectedReplies(s: number, m: number): [string, RegExp][] {
  const text = textOf(s, m);
  // The text goes into the pattern unescaped, which works because a plain message has no special
  // characters. A time question, with its "?", takes the other branch.
  if (!isTimeQuestion(m)) return [['reply', new RegExp(`^You said: "${text}"$`)]];
  const zone = zoneOf(s).replace('/', '\\/');
  // The time itself depends on the clock, so the result need only be non-empty, and the reply is
  // matched by the zone at its end.
  return [
    ['tool_request', new RegExp(`^Checking the clock for ${zone}$`)],
    ['tool_result', /./],
    ['reply', new RegExp(` (in )?${zone}\\.$`)],
  ];
}

function describeFrame(frame: JsonObject): [string, string] {
  const type = frame.get('type');
  // A chat reply has its text under `response` and no string type, hence the name "reply" for it.
  const text = frame.get('response') ?? frame.get('message') ?? frame.get('result') ?? frame.get('error');
  return [typeof type === 'string' ? type : 'reply', String(text)];
}

describe('the server under load', () => {
  let t: TestServer;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // All from one address, which stands for one device on loopback: allowed them all here.
    t = await startTestServer({ maxSockets: SOCKETS + 10, maxSocketsPerDevice: SOCKETS });
  });
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.close()));
    await t.server.close();
  });

  it(`answers ${SOCKETS} sockets each sending ${MESSAGES} chat frames at once, every one and in order`, async () => {
    const port = t.server.port;
    const ids: bigint[] = [];
    for (let s = 0; s < SOCKETS; s++) ids.push(await createConversation(port));
    sockets.push(...(await Promise.all(ids.map(() => openSocketWithin(port)))));
    expect(t.server.openSocketCount()).toBe(SOCKETS);
    // Each socket first gets the history of the newest conversation.
    await Promise.all(sockets.map((socket) => frames(socket, 1)));

    for (let s = 0; s < SOCKETS; s++) {
      for (let m = 0; m < MESSAGES; m++) sockets[s].send(encodeChatFrame(textOf(s, m), ids[s], zoneOf(s)));
    }
    // 45 plain messages with one frame each and 5 time questions with three make 60. The sum is
    // the same for every socket, so socket 0 stands for all.
    const perSocket = Array.from({ length: MESSAGES }, (_, m) => expectedReplies(0, m).length).reduce(
      (a, b) => a + b,
    );
    const received = await within(
      60_000,
      () => 'the replies did not all come',
      Promise.all(sockets.map((socket) => frames(socket, perSocket, 60_000))),
    );

    let answered = 0;
    for (let s = 0; s < SOCKETS; s++) {
      const expected = Array.from({ length: MESSAGES }, (_, m) => expectedReplies(s, m)).flat();
      const got = received[s].map(describeFrame);
      expect(got.map(([type]) => type)).toEqual(expected.map(([type]) => type));
      for (const [i, [, text]] of got.entries()) expect(text).toMatch(expected[i][1]);
      answered += got.filter(([type]) => type === 'reply').length;
    }
    expect(answered).toBe(SOCKETS * MESSAGES);

    // What was stored: each conversation holds its own socket's messages only, each once, in order.
    const reader = sockets[0];
    for (let s = 0; s < SOCKETS; s++) {
      const items = await storedHistory(reader, ids[s]);
      const mine = items.filter((item) => item.isUser).map((item) => item.text);
      expect(mine).toEqual(Array.from({ length: MESSAGES }, (_, m) => textOf(s, m)));
      // 50 messages and the 60 frames that answered them: 110 items in each conversation.
      expect(items).toHaveLength(mine.length + perSocket);
    }
    expect(t.logs.filter((line) => line.includes('internal error'))).toEqual([]);
  }, 120_000);
});
