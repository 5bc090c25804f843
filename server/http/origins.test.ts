/*
 * Sends the same five kinds of request, and then a socket upgrade, for ten cases to one running
 * server and checks how each is answered. A case gives an origin and the verdict expected for it;
 * `send` turns a kind into a real request, and `OK` holds the status due when the origin is not
 * refused. The cases share the server's stored conversations, so each compares the list before and
 * after its own requests instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../../src/model/json';
import { openSocket, rawRequest, startTestServer, type TestServer, TestSocket } from '../testing/testSupport';

let t: TestServer;
let port: number;

beforeAll(async () => {
  t = await startTestServer({ allowedOrigins: ['https://chat.example.com'], listenAddresses: ['10.9.8.7'] });
  port = t.server.port;
});
afterAll(() => t.server.close());

/**
 * Reads without an Origin header, so the list can be fetched whatever origin the case is about.
 */
const listed = async () => (await rawRequest(port, 'GET', '/conversations')).text;

type Kind = 'list' | 'create' | 'rename' | 'preflight' | 'page';

function send(kind: Kind, origin: string | undefined) {
  const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
  switch (kind) {
    case 'list':
      return rawRequest(port, 'GET', '/conversations', { headers });
    case 'create':
      // What a plain cross-site form or no-cors fetch can send without a preflight.
      return rawRequest(port, 'POST', '/conversations', {
        headers: { ...headers, 'Content-Type': 'text/plain' },
        body: 'x',
      });
    case 'rename':
      return rawRequest(port, 'PUT', '/conversations/1/name', {
        headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"name":"Taken over"}',
      });
    case 'preflight':
      return rawRequest(port, 'OPTIONS', '/conversations/1/name', {
        headers: {
          ...headers,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
    case 'page':
      return rawRequest(port, 'GET', '/', { headers });
  }
}

/**
 * The key order is the order of sending, since `KINDS` is read from here. These statuses hold
 * alike for a trusted origin and for a request that names none.
 */
const OK: Record<Kind, number> = { list: 200, create: 201, rename: 200, preflight: 204, page: 200 };
const KINDS = Object.keys(OK) as Kind[];

describe('trusted origins', () => {
  // Gives the refused cases a conversation to aim at even when one of them is run alone: a rename
  // that slipped through would then have something to change.
  beforeAll(async () => {
    await rawRequest(port, 'POST', '/conversations');
  });

  // A function, like the entries of the table, because the table is built while tests are
  // collected, before `beforeAll` has set `port`. Evaluated at once, these addresses would hold
  // `undefined` as their port.
  const own = () => [`https://localhost:${port}`, `https://127.0.0.1:${port}`];
  const cases: [string, () => string | undefined, 'trusted' | 'none' | 'refused'][] = [
    ['its own name', () => own()[0], 'trusted'],
    ['its own address', () => own()[1], 'trusted'],
    ['a listed origin', () => 'https://chat.example.com', 'trusted'],
    ['an address it listens on', () => `https://10.9.8.7:${port}`, 'trusted'],
    ['no Origin header', () => undefined, 'none'],
    ['another port on this machine', () => `http://127.0.0.1:${port + 1}`, 'refused'],
    ['its own name over plain http', () => `http://localhost:${port}`, 'refused'],
    ['a foreign site', () => 'https://evil.example', 'refused'],
    ['a sandboxed page (null)', () => 'null', 'refused'],
    ['a listed origin with another port', () => 'https://chat.example.com:8443', 'refused'],
  ];

  it.each(cases)('%s', async (_, originOf, expected) => {
    const origin = originOf();
    const before = await listed();
    for (const kind of KINDS) {
      const reply = await send(kind, origin);
      const label = `${kind} from ${origin}`;
      expect(reply.headers.vary, label).toContain('Origin');
      if (expected === 'refused') {
        expect(reply.status, label).toBe(403);
        expect(reply.headers['access-control-allow-origin'], label).toBeUndefined();
        expect(reply.headers['access-control-allow-private-network'], label).toBeUndefined();
      } else {
        expect(reply.status, label).toBe(OK[kind]);
        if (kind === 'page') continue;
        expect(reply.headers['access-control-allow-origin'], label).toBe(
          expected === 'trusted' ? origin : undefined,
        );
        if (kind === 'preflight') {
          expect(reply.headers['access-control-allow-private-network'], label).toBe(
            expected === 'trusted' ? 'true' : undefined,
          );
        }
      }
    }
    // A refused origin created and renamed nothing; the others created one conversation.
    const after = await listed();
    // The whole text is compared, so a refused case fails on a changed list even if its length is
    // the same. Otherwise `create` ran once, so 3 conversations before mean 4 after; the rename
    // adds none.
    if (expected === 'refused') expect(after).toBe(before);
    else expect((parseJson(after) as unknown[]).length).toBe((parseJson(before) as unknown[]).length + 1);

    const socketHeaders: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    if (expected === 'refused') {
      await expect(new TestSocket(port, '/ws', socketHeaders).opened).rejects.toThrow('403');
    } else {
      const socket = await openSocket(port, socketHeaders);
      expect((await socket.nextFrame()).get('type')).toBe('load_history');
      await socket.close();
    }
  });
});
