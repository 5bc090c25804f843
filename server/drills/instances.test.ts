/**
 * Two server instances on one PostgreSQL database, behind nginx configured as the README says:
 * live sockets spread over both hear each other, clients of an instance killed with SIGKILL carry on
 * through nginx on the other without losing or doubling a confirmed message, and creations over both
 * at once get distinct ids.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../../src/model/json';
import { FEATURE, helloFrame } from '../../src/net/wire';
import { encodeChatFrame, encodeSwitchFrame } from '../testing/client';
import {
  frames,
  type ServerProcess,
  startServerProcess,
  storedHistory,
  within,
} from '../testing/drillSupport';
import { nginxMissing, type RunningNginx, startNginx } from '../testing/nginx';
import { type Cluster, freePort, startCluster } from '../testing/postgresCluster';
import { heldStream, ScriptedModelServer } from '../testing/scriptedModelServer';
import { tempFolder } from '../testing/tempFolder';
import { generateCertificate, rawRequest, TestSocket } from '../testing/testSupport';

/**
 * Either step may yield a string, the reason why these drills cannot run here, and the cluster is
 * started only if nginx is there. It is settled while the module loads, because skipIf needs the
 * answer when the tests are collected.
 */
const cluster = nginxMissing() ?? (await startCluster());
const skip = typeof cluster === 'string' ? cluster : undefined;
if (skip !== undefined) console.warn(`drills of several instances skipped: ${skip}`);

const folder = tempFolder('instances');
const instances: ServerProcess[] = [];
let nginx: RunningNginx | undefined;
let proxyPort = 0;
const sockets: TestSocket[] = [];
/** The model the first instance asks, so that a test can hold one of its replies half way. */
let model: ScriptedModelServer | undefined;

/**
 * Starts two server processes on one database and one certificate, then nginx in front of them.
 * The model server comes first, since its address goes into the first instance's environment, and
 * nginx last, since it is given both ports. The second instance gets no model and answers with
 * "You said", which the tests that expect that text rely on.
 */
async function startInstances(running: Cluster): Promise<void> {
  const database = await running.createDatabase();
  const tls = await generateCertificate(new Date());
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  writeFileSync(certPath, tls.cert);
  writeFileSync(keyPath, tls.key, { mode: 0o600 });
  const ports = [await freePort(), await freePort()] as const;
  model = await ScriptedModelServer.start();
  const assistants = [{ ASSISTANT_URL: model.url, ASSISTANT_MODEL: 'test-model' }, {}];
  // One at a time, so that position i in instances matches ports[i] and assistants[i]. The tests
  // count on it: instances[0] has the model and is the one killed, instances[1] survives.
  for (const [i, port] of ports.entries()) {
    instances.push(
      await startServerProcess(folder, {
        ...assistants[i],
        DATABASE: database,
        PORT: String(port),
        TLS_CERT: certPath,
        TLS_KEY: keyPath,
        MAX_SOCKETS: '500',
        MAX_SOCKETS_PER_DEVICE: '500',
        MAX_CONNECTIONS: '3000',
        // Which instance answered each request is read from its request lines.
        LOG_REQUESTS: '1',
      }),
    );
  }
  nginx = await startNginx({ upstreams: ports, certPath, keyPath });
  proxyPort = nginx.port;
}

beforeAll(async () => {
  if (typeof cluster !== 'string') await startInstances(cluster);
}, 60_000);

// The database cluster stops last, after both processes have exited, as they use it until then.
// Killing an instance that a test has already killed does no harm. When the drills are skipped,
// the lists are empty and there is nothing to stop.
afterAll(async () => {
  for (const socket of sockets) socket.ws.terminate();
  for (const instance of instances) instance.process.kill('SIGKILL');
  await Promise.all(instances.map((instance) => instance.exited));
  await nginx?.stop();
  await model?.close();
  if (typeof cluster !== 'string') await cluster.stop();
});

/** A socket through nginx (TLS), or undefined when it could not open. */
async function throughProxy(): Promise<TestSocket | undefined> {
  const socket = new TestSocket(proxyPort, '/ws', {}, 'wss');
  // Registered before it is known to open, so that a failed attempt is terminated at the end as
  // well.
  sockets.push(socket);
  return socket.opened.then(
    () => socket,
    () => undefined,
  );
}

/** The next frame, or undefined once the socket has closed. */
async function nextOrClosed(socket: TestSocket): Promise<JsonObject | undefined> {
  // An instance may be killed while a caller waits here. The race turns that into undefined, on
  // which the callers reconnect or give up, instead of a wait for a frame that will not come.
  const message = await Promise.race([socket.next(), socket.closed.then(() => undefined)]);
  if (message === undefined) return undefined;
  return parseJson(message as string) as JsonObject;
}

/** Opens on `id` and takes up `features`: once the switch is answered, the hello is in effect. */
async function showing(socket: TestSocket, id: bigint, features: readonly string[]): Promise<boolean> {
  // Takes off the history sent on opening. If `id` is the newest conversation, that frame would
  // pass the check below before the hello had been handled.
  if ((await nextOrClosed(socket)) === undefined) return false;
  socket.send(helloFrame(features));
  socket.send(encodeSwitchFrame(id));
  for (;;) {
    // Other frames that arrive before the switch is answered are dropped here, and the caller does
    // not see them.
    const frame = await nextOrClosed(socket);
    if (frame === undefined) return false;
    if (frame.get('type') === 'load_history' && frame.get('conversation_id') === id) return true;
  }
}

async function createThroughProxy(): Promise<bigint> {
  const reply = await rawRequest(proxyPort, 'POST', '/conversations');
  if (reply.status !== 201) throw new Error(`creating a conversation gave ${reply.status}: ${reply.text}`);
  return (parseJson(reply.text) as JsonObject).get('id') as bigint;
}

/**
 * The chunks are joined before splitting, as a log line may be cut in two by a chunk's end. The
 * count covers the whole run of the process, so a test interested in its own lines has to subtract
 * an earlier count.
 */
const countIn = (instance: ServerProcess, pattern: RegExp) =>
  instance.output
    .join('')
    .split('\n')
    .filter((line) => pattern.test(line)).length;

describe.skipIf(skip !== undefined)('two instances behind nginx', () => {
  it('write a message stored on one instance to the live sockets of both', async () => {
    const id = await createThroughProxy();
    const readers = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const socket = await throughProxy();
        if (socket === undefined || !(await showing(socket, id, [FEATURE.live])))
          throw new Error('a reader did not open');
        return socket;
      }),
    );
    // nginx spread them: each instance holds some of them.
    for (const instance of instances) expect(countIn(instance, / opened from /)).toBeGreaterThan(20);

    // Straight to the second instance, past nginx, so that the origin of the message is known.
    // Readers held by the first instance can then hear it only by way of the other one.
    const writer = new TestSocket(instances[1].port);
    sockets.push(writer);
    await writer.opened;
    expect(await showing(writer, id, [FEATURE.ack, FEATURE.live])).toBe(true);
    const clientId = randomUUID();
    writer.send(encodeChatFrame('to every instance', id, undefined, clientId));
    const [ack] = await frames(writer, 1);
    expect(ack.get('type')).toBe('ack');
    // Exactly two frames for each reader, the message and then its reply.
    const heard = await Promise.all(readers.map((reader) => frames(reader, 2)));
    for (const [message, reply] of heard) {
      expect([message.get('type'), message.get('text'), message.get('client_id')]).toEqual([
        'user_message',
        'to every instance',
        clientId,
      ]);
      expect(reply.get('response')).toBe('You said: "to every instance"');
    }
    for (const reader of readers) reader.ws.terminate();
  }, 120_000);

  it('give 1,000 creations at once over both instances 1,000 distinct ids', async () => {
    // Conversations made by earlier tests are in the output already, so the counts from before are
    // subtracted below.
    const before = instances.map((instance) => countIn(instance, /HTTP POST\s+\/conversations 201/));
    const ids = await Promise.all(Array.from({ length: 1000 }, () => createThroughProxy()));
    // The ids are bigints, which a Set compares by value, so a repeated id would make it smaller
    // than 1,000.
    expect(new Set(ids).size).toBe(1000);
    instances.forEach((instance, i) => {
      expect(countIn(instance, /HTTP POST\s+\/conversations 201/) - before[i]).toBeGreaterThan(100);
    });
    const list = parseJson((await rawRequest(proxyPort, 'GET', '/conversations')).text) as JsonObject[];
    const listed = new Set(list.map((conversation) => conversation.get('id')));
    expect(ids.every((id) => listed.has(id))).toBe(true);
  }, 120_000);

  it('carry the clients of an instance killed mid-chat over to the other, no confirmed message lost or doubled, and show its reply as interrupted', async () => {
    // A reply held half way on the first instance, followed live from the second.
    const held = heldStream(['Half ', 'of ', 'it'], 2);
    model?.script(held.answer);
    const replyConversation = await createThroughProxy();
    const follower = new TestSocket(instances[1].port);
    const origin = new TestSocket(instances[0].port);
    sockets.push(follower, origin);
    await Promise.all([follower.opened, origin.opened]);
    // The follower has to be on the instance that survives, and the origin on the one with the
    // model, whose death cuts the reply off.
    expect(await showing(follower, replyConversation, [FEATURE.stream, FEATURE.live])).toBe(true);
    expect(await showing(origin, replyConversation, [FEATURE.stream])).toBe(true);
    origin.send(encodeChatFrame('a long question', replyConversation));
    // Found by type: the order of a message and its reply's first piece is the fan-out's, not the transport's.
    const heard = await frames(follower, 2);
    const piece = heard.find((frame) => frame.get('type') === 'reply_delta');
    expect(heard.map((frame) => frame.get('type')).sort()).toEqual(['reply_delta', 'user_message']);
    expect(piece?.get('text')).toBe('Half ');

    const CLIENTS = 12;
    const MESSAGES = 12;
    const ids = await Promise.all(Array.from({ length: CLIENTS }, () => createThroughProxy()));
    let confirmed = 0;
    let reconnections = 0;
    let killed: Promise<unknown> | undefined;
    const kill = () => {
      instances[0].process.kill('SIGKILL');
      return instances[0].exited;
    };

    /** Sends its messages one at a time, each with its id until acknowledged, reconnecting through nginx. */
    const chat = async (c: number): Promise<string[]> => {
      const id = ids[c];
      const texts = Array.from({ length: MESSAGES }, (_, n) => `client ${c} message ${n}`);
      let next = 0;
      // `next` moves on only with an ack, so a message whose socket closed first is sent again. It
      // may have been stored before its ack was lost, and then the repeat must not add a second
      // copy.
      while (next < texts.length) {
        const socket = await throughProxy();
        if (socket === undefined || !(await showing(socket, id, [FEATURE.ack]))) {
          reconnections++;
          // A short pause, so that the loop does not spin while nginx has no instance to offer.
          await new Promise((done) => setTimeout(done, 50));
          continue;
        }
        let open = true;
        while (open && next < texts.length) {
          // Built from the client and message numbers, so that a repeat carries the same id:
          // client 11, message 3 gives 0000000b-0000-4000-8000-000000000003.
          const clientId = `${c.toString(16).padStart(8, '0')}-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
          socket.send(encodeChatFrame(texts[next], id, undefined, clientId));
          for (;;) {
            const frame = await nextOrClosed(socket);
            if (frame === undefined) {
              // Not acknowledged: sent again, with the same id, on the next socket.
              open = false;
              reconnections++;
              break;
            }
            // Replies to earlier messages and other frames may come in between and are passed
            // over.
            if (frame.get('type') === 'ack' && frame.get('client_id') === clientId) {
              next++;
              confirmed++;
              // A third of 144 is 48. The count rises by one at a time, so the kill happens once,
              // with the chats still under way.
              if (confirmed === (CLIENTS * MESSAGES) / 3) killed = kill();
              break;
            }
          }
        }
        socket.ws.terminate();
      }
      return texts;
    };

    const sent = await within(
      90_000,
      () => `${confirmed} of ${CLIENTS * MESSAGES} messages confirmed`,
      Promise.all(ids.map((_, c) => chat(c))),
    );
    await killed;
    // A process ended by a signal has a null exitCode, so the signal's name is compared.
    expect(instances[0].process.exitCode ?? instances[0].process.signalCode).toBe('SIGKILL');
    expect(reconnections).toBeGreaterThan(0);
    // The list changed meanwhile (the chat's conversations were made): those frames come first.
    let interrupted: JsonObject;
    do [interrupted] = await frames(follower, 1);
    while (interrupted.get('type') === 'conversations_changed');
    expect([interrupted.get('type'), interrupted.get('error'), interrupted.get('reply_id')]).toEqual([
      'error',
      'Reply interrupted.',
      piece?.get('reply_id'),
    ]);

    // Read back from the surviving instance. Comparing the whole list in order catches a lost,
    // doubled or misplaced message alike.
    const reader = new TestSocket(instances[1].port);
    sockets.push(reader);
    await reader.opened;
    await frames(reader, 1);
    for (const [c, id] of ids.entries()) {
      const stored = (await storedHistory(reader, id)).filter((item) => item.isUser).map((item) => item.text);
      expect(stored).toEqual(sent[c]);
    }
  }, 120_000);
});
