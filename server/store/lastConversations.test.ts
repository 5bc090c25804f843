import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeChatFrame, encodeSwitchFrame } from '../testing/client';
import {
  makeFolder,
  openSocket,
  rawRequest,
  startTestServer,
  type TestServer,
  TestSocket,
} from '../testing/testSupport';

// A new socket opens where the device was last: the conversation it last switched to or wrote in.

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((t) => t.server.close()));
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}, folder = makeFolder()) {
  const t = await startTestServer({ database: join(folder, 'chat.db'), ...options }, folder);
  servers.push(t);
  return t;
}

/** The conversation a new socket opens on; the socket is closed again. */
async function opensOn(port: number, headers: Record<string, string> = {}, scheme: 'ws' | 'wss' = 'ws') {
  const socket = new TestSocket(port, '/ws', headers, scheme);
  await socket.opened;
  const id = (await socket.nextFrame()).get('conversation_id');
  await socket.close();
  return id;
}

const create = async (port: number, headers: Record<string, string> = {}) => {
  const reply = await rawRequest(port, 'POST', '/conversations', { headers });
  return BigInt(/"id":(\d+)/.exec(reply.text)?.[1] ?? '0');
};

/** Sends `frame` and waits for its answer, so that what it changed is in place. */
async function act(socket: TestSocket, frame: string): Promise<void> {
  socket.send(frame);
  await socket.nextFrame();
}

describe('back where you were', () => {
  it('switched to or written in counts, created does not, and it outlives a restart', async () => {
    const folder = makeFolder();
    let t = await serve({}, folder);
    const port = t.server.port;
    expect(await opensOn(port)).toBe(1n);
    const second = await create(port);
    // Neither the first conversation the server made nor one created over the API is "where you were".
    expect(await opensOn(port)).toBe(second);

    const socket = await openSocket(port);
    await socket.nextFrame();
    await act(socket, encodeSwitchFrame(1n));
    expect(await opensOn(port)).toBe(1n);
    const third = await create(port);
    expect(await opensOn(port)).toBe(1n);
    await act(socket, encodeChatFrame('here now', third));
    expect(await opensOn(port)).toBe(third);
    // A refused switch moves nothing.
    await act(socket, encodeSwitchFrame(999n));
    expect(await opensOn(port)).toBe(third);
    await socket.close();

    await t.server.close();
    t = await serve({ port }, folder);
    expect(await opensOn(port)).toBe(third);
    expect(t.logs).toContain(`socket 1: history of conversation ${third} (where this device was last)`);
  });

  it('keeps a place per paired device in LAN mode, and one for the token scripts', async () => {
    const token = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';
    const folder = makeFolder();
    // Each pairing link pairs one device; the server shows a fresh one after each.
    const codes: string[] = [];
    const announceCode = (code: string) => codes.push(code);
    const t = await serve({ lan: { hosts: ['127.0.0.2'], token, announceCode } }, folder);
    const port = t.server.port;
    const script = { Authorization: `Bearer ${token}` };
    const pair = async () => {
      const reply = await rawRequest(port, 'GET', `/pair?code=${codes.at(-1)}`);
      return { Cookie: String(reply.headers['set-cookie']).split(';')[0] };
    };
    const [phone, laptop] = [await pair(), await pair()];
    const [one, two, three] = [
      await create(port, script),
      await create(port, script),
      await create(port, script),
    ];

    const moveTo = async (headers: Record<string, string>, id: bigint) => {
      const socket = new TestSocket(port, '/ws', headers, 'wss');
      await socket.opened;
      await socket.nextFrame();
      await act(socket, encodeSwitchFrame(id));
      await socket.close();
    };
    await moveTo(phone, one);
    await moveTo(laptop, two);
    expect(await opensOn(port, phone, 'wss')).toBe(one);
    expect(await opensOn(port, laptop, 'wss')).toBe(two);
    expect(await opensOn(port, script, 'wss')).toBe(three);
    // Neither the database nor the log holds a session id: only keys derived from them.
    const sessionId = phone.Cookie.split('=')[1];
    const files = ['chat.db', 'chat.db-wal'].filter((name) => existsSync(join(folder, name)));
    for (const name of files) expect(readFileSync(join(folder, name)).includes(sessionId), name).toBe(false);
    expect(t.logs.join('\n')).not.toContain(sessionId);
  });
});
