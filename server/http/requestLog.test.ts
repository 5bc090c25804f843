/*
 * Checks which requests leave a line in the log, first through two running servers that differ in
 * `logRequests`, then on a `RequestLog` driven by hand. Each case sends one request to both
 * servers and looks at the lines it added: `quiet` shows the default rule, `all` the setting that
 * logs good replies too.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/testSupport';
import { RequestLog } from './requestLog';

describe("the server's request lines", () => {
  let quiet: TestServer;
  let all: TestServer;
  beforeAll(async () => {
    quiet = await startTestServer({ logRequests: false });
    all = await startTestServer({ logRequests: true });
  });
  afterAll(async () => {
    await quiet.server.close();
    await all.server.close();
  });

  // [method, path, headers, the line written by default (undefined: none)]
  const cases: [string, string, Record<string, string>, string | undefined][] = [
    ['GET', '/', {}, undefined],
    ['GET', '/assets/app.js', {}, undefined],
    ['GET', '/conversations', {}, undefined],
    ['GET', '/assets/missing.css?v=1', {}, 'HTTP GET /assets/missing.css 404'],
    [
      'PUT',
      '/conversations/1/name',
      { 'Content-Type': 'application/json' },
      'HTTP PUT /conversations/1/name 422',
    ],
    [
      'GET',
      '/conversations',
      { Origin: 'https://elsewhere.example' },
      'HTTP GET /conversations 403 (refused a request from origin https://elsewhere.example)',
    ],
  ];

  it.each(cases)('%s %s: one line only when it is refused', async (method, path, headers, line) => {
    // The logs keep growing across cases, so the lengths noted here mark where this case's lines
    // begin.
    const before = [quiet.logs.length, all.logs.length];
    // Valid JSON with a number for the name, which the route answers with 422.
    const body = method === 'PUT' ? '{"name": 5}' : undefined;
    await rawRequest(quiet.server.port, method, path, { headers, body });
    await rawRequest(all.server.port, method, path, { headers, body });
    const requestLines = (logs: string[], from: number) =>
      logs.slice(from).filter((l) => l.startsWith('HTTP '));
    expect(requestLines(quiet.logs, before[0])).toEqual(line === undefined ? [] : [line]);
    // LOG_REQUESTS=1: every request, one line each.
    expect(requestLines(all.logs, before[1])).toHaveLength(1);
    expect(requestLines(all.logs, before[1])[0]).toMatch(
      new RegExp(`^HTTP ${method} ${path.split('?')[0]} \\d{3}`),
    );
  });

  it('writes one line for a request that fails, saying how, and not its status as well', () => {
    const lines: string[] = [];
    const req = { method: 'GET', url: '/conversations?code=secret' } as IncomingMessage;
    // `watch` needs no more of the reply than `once` and `statusCode`, so an emitter with a status
    // is enough.
    const res = Object.assign(new EventEmitter(), { statusCode: 500 }) as unknown as ServerResponse;
    new RequestLog((line) => lines.push(line), true).watch(req, res).failed(new Error('disk gone'));
    // With `all` set and status 500 this event would write a second line, had `failed` not already
    // marked the request as written.
    res.emit('finish');
    expect(lines).toEqual(['HTTP GET /conversations failed: Error: disk gone']);
  });
});
