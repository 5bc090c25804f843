/*
 * Checks that conversation events survive being written as text, and that instances sharing one
 * PostgreSQL database hear each other's. The tests across instances open several
 * PostgresConversationEvents on a new database, publish on one and wait on another's hears before
 * looking at its heard. What was opened is registered in closing and shut after the test. Without
 * a cluster only the encoding tests run.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../store/postgresDatabase';
import { startCluster } from '../testing/postgresCluster';
import type { ConversationEvent, EventOrigin } from './conversationEvents';
import { decodeEvent, encodeEvent } from './eventCodec';
import { LISTENER_NAME, MAX_NOTIFY_BYTES, PostgresConversationEvents } from './postgresConversationEvents';
import { INTERRUPTED } from './replyWriter';

/**
 * Awaited at the top level, because describe.skipIf needs the answer while the tests are being
 * collected. A string in place of a cluster is the reason there is none.
 */
const cluster = await startCluster();
const skip = typeof cluster === 'string' ? cluster : undefined;
if (skip !== undefined) console.warn(`PostgreSQL event tests skipped: ${skip}`);
afterAll(async () => {
  if (typeof cluster !== 'string') await cluster.stop();
});

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test; the reversed order closes the events before the
  // database opened for them.
  for (const close of closing.splice(0).reverse()) await close();
});

interface Instance {
  readonly events: PostgresConversationEvents;
  readonly heard: [ConversationEvent, EventOrigin][];
  /** Resolves once `count` events have been heard. */
  hears(count: number): Promise<void>;
}

/**
 * The database made last, kept so that a test can open a further connection to it.
 */
let url = '';

async function instances(count: number): Promise<Instance[]> {
  if (typeof cluster === 'string') throw new Error(cluster);
  // One database for all instances of a call: they hear one another, and nothing from other tests.
  url = await cluster.createDatabase();
  const made: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const database = await PostgresDatabase.open(url, () => {});
    const events = await PostgresConversationEvents.start(database, {
      log: () => {},
      livenessMs: 50,
      reconnectMs: 50,
    });
    closing.push(
      () => database.close(),
      () => events.close(),
    );
    const heard: [ConversationEvent, EventOrigin][] = [];
    const waits: { count: number; done: () => void }[] = [];
    events.subscribe((event, origin) => {
      heard.push([event, origin]);
      // Waits are never removed; calling done again on a settled promise does nothing.
      for (const wait of waits.filter((w) => heard.length >= w.count)) wait.done();
    });
    made.push({
      events,
      heard,
      // The events may have arrived before the call, and then no later one might come to wake the
      // wait.
      hears: (n) =>
        heard.length >= n ? Promise.resolve() : new Promise((done) => waits.push({ count: n, done })),
    });
  }
  return made;
}

/** One of each kind, with the texts that trip encoders up, and one past NOTIFY's limit. */
const EVENTS: ConversationEvent[] = [
  { kind: 'userMessage', conversationId: 2n ** 62n, text: 'hello \u0000 "there"\n', clientId: 'c-1' },
  { kind: 'reply', conversationId: 7n, replyId: 'r1', event: { kind: 'piece', offset: 0, text: 'Hé 𝄞' } },
  {
    kind: 'reply',
    conversationId: 7n,
    replyId: 'r1',
    event: {
      kind: 'step',
      name: 'tool_request',
      frame: '{"type":"tool_request","toolInfo":{"id":9007199254740993}}',
      streamFrame: '{"type":"tool_request","reply_id":"r1"}',
    },
  },
  { kind: 'userMessage', conversationId: 7n, text: 'é'.repeat(MAX_NOTIFY_BYTES) },
  { kind: 'reply', conversationId: 7n, replyId: 'r1', event: { kind: 'end', text: 'done', stopped: false } },
  { kind: 'reply', conversationId: 7n, replyId: 'r2', event: { kind: 'error', text: 'no model' } },
  { kind: 'conversationsChanged' },
];

describe('conversation events as text', () => {
  it.each(EVENTS.map((event) => [event.kind, event]))('read back a %s event as written', (_, event) => {
    // 2n ** 62n is past what a number holds exactly, so ids must be read back as bigints with
    // every digit.
    expect(decodeEvent(encodeEvent(event))).toEqual(event);
  });

  // Valid JSON of the wrong shape each time: an array, an unknown kind of reply event, and a
  // conversation id given as a string.
  it.each([
    '[]',
    '{"kind":"reply","conversationId":1,"replyId":"r","event":{"kind":"dance"}}',
    '{"kind":"userMessage","conversationId":"1","text":""}',
  ])('refuse %j', (text) => {
    expect(() => decodeEvent(text)).toThrow();
  });
});

// A database of its own per test, on a cluster that a busy machine can make slow.
describe.skipIf(skip !== undefined)('conversation events across instances', { timeout: 30_000 }, () => {
  it('reach every instance in the order published, and the publisher once, at once', async () => {
    const [a, b, c] = await instances(3);
    const key = {};
    // Nothing is awaited between here and the check on a.heard, so publish must call its own
    // subscribers before it returns.
    for (const event of EVENTS) a.events.publish(event, key);
    // Its own subscribers hear each event once, as it is published, with its key.
    expect(a.heard).toEqual(EVENTS.map((e) => [e, key]));
    await Promise.all([b.hears(EVENTS.length), c.hears(EVENTS.length)]);
    for (const other of [b, c]) {
      expect(other.heard.map(([event]) => event)).toEqual(EVENTS);
      // The key does not travel with the event: a subscriber elsewhere gets undefined as its
      // origin.
      expect(other.heard.every(([, origin]) => origin === undefined)).toBe(true);
    }
    b.events.publish({ kind: 'conversationsChanged' });
    // Here a already holds the seven it published, so the eighth is the one from b.
    await a.hears(EVENTS.length + 1);
    expect(a.heard.at(-1)).toEqual([{ kind: 'conversationsChanged' }, undefined]);
  });

  it('end as interrupted the replies of an instance that is gone, and only those that had not ended', async () => {
    const [a, b] = await instances(2);
    const piece = (replyId: string): ConversationEvent => ({
      kind: 'reply',
      conversationId: 3n,
      replyId,
      event: { kind: 'piece', offset: 0, text: 'half' },
    });
    a.events.publish(piece('cut'));
    a.events.publish(piece('finished'));
    a.events.publish({
      kind: 'reply',
      conversationId: 3n,
      replyId: 'finished',
      event: { kind: 'end', text: 'all', stopped: false },
    });
    b.events.publish(piece('own'));
    // Four are the three events of a and b's own piece. Both replies of a must be known to b
    // before a goes, or there would be nothing to end.
    await b.hears(4);
    // The instance's session ends, as when its process dies.
    await a.events.close();
    await b.hears(5);
    // "finished" had its end and "own" belongs to the instance still running, so "cut" alone is
    // ended.
    expect(b.heard[4]).toEqual([
      { kind: 'reply', conversationId: 3n, replyId: 'cut', event: { kind: 'error', text: INTERRUPTED } },
      undefined,
    ]);
    // One check ends every reply of that instance at once: a wrongly followed one would be here too.
    expect(b.heard).toHaveLength(5);
  });

  it('listen again when their connection is lost, ending as interrupted what they followed', async () => {
    const [a, b] = await instances(2);
    const admin = await PostgresDatabase.open(url, () => {});
    closing.push(() => admin.close());
    const listeners = async () =>
      (
        await admin.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
          [LISTENER_NAME],
        )
      ).rows.map((row) => row.pid);
    a.events.publish({
      kind: 'reply',
      conversationId: 4n,
      replyId: 'followed',
      event: { kind: 'piece', offset: 0, text: 'x' },
    });
    await b.hears(1);
    const before = await listeners();
    expect(before).toHaveLength(2);
    // Ends the one listening session of each instance from the server's side, so neither has
    // closed anything itself.
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    await b.hears(2);
    expect(b.heard[1][0]).toEqual({
      kind: 'reply',
      conversationId: 4n,
      replyId: 'followed',
      event: { kind: 'error', text: INTERRUPTED },
    });
    // Both listen again, on new sessions; what is published then is heard as before. A new session
    // shows before its LISTEN has run, so each instance also says when it listens.
    const listeningAgain = async () => {
      const after = await listeners();
      return (
        after.length === 2 &&
        !after.some((pid) => before.includes(pid)) &&
        a.events.listening &&
        b.events.listening
      );
    };
    while (!(await listeningAgain())) await new Promise((done) => setTimeout(done, 20));
    // NOTIFY reaches only the sessions listening at that moment; published earlier, this event
    // could be lost to b.
    a.events.publish({ kind: 'conversationsChanged' });
    await b.hears(3);
    expect(b.heard[2]).toEqual([{ kind: 'conversationsChanged' }, undefined]);
  });
});
