/*
 * Runs checkServer end to end over real connections, against three kinds of server: the reference
 * server, which should pass every check, the same kind in LAN mode, and a server given one
 * deliberate fault at a time. The assertions compare check names in order as well as statuses, so
 * a check that is added, dropped or moved shows up here. Servers that a test starts itself are
 * closed in a finally block, so a failed assertion does not leave one listening.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing/testSupport';
import { ConversationsApi } from '../../src/net/conversationsApi';
import { createNodeHttpClient } from '../../src/platform/nodeHttp';
import { checkServer } from './checks';
import { type Faults, startFaultyServer } from './testing/faultyServer';
import { useReferenceServer } from './testing/referenceServer';
import {
  CHECKS_BEFORE_EXTENSIONS,
  check,
  EXTENSION_CHECKS,
  expectFindings,
  notPassed,
  options,
} from './testing/reports';

/** A server that offers no protocol extensions: one line says so. */
const ALL_CHECKS = [...CHECKS_BEFORE_EXTENSIONS, 'extensions', 'ids'];

// Real servers and real connections: generous limits for a busy machine.
describe('against the reference server', { timeout: 30_000 }, () => {
  const reference = useReferenceServer();

  it('passes every check, and leaves the probe conversation named', async () => {
    const { server, tls } = reference;
    const report = await checkServer(options(server.url, tls.cert));
    expect(report.checks.map((c) => c.name)).toEqual([
      ...CHECKS_BEFORE_EXTENSIONS,
      ...EXTENSION_CHECKS,
      'ids',
    ]);
    // The findings map a check's name to its status and include warnings, so an empty object means
    // that nothing failed and nothing warned.
    expect(notPassed(report)).toEqual({});
    expect(check(report, 'chat frame').got).toContain('tool_request, tool_result, reply');
    const api = new ConversationsApi(server.url, createNodeHttpClient({ extraCa: tls.cert }));
    // The list is read through a separate client after the run, which shows that the probe
    // conversation is still on the server under its name and not merely reported so.
    expect((await api.listConversations()).map((c) => c.name)).toContain('check-server probe');
  });

  // Two runs against one LAN server: the first has no token and must fail at both the list and the
  // socket, the second has the token and must pass throughout.
  it('in LAN mode passes every check with the token, and without it is refused at the door', async () => {
    const { tls } = reference;
    const token = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';
    const lan = await startTestServer({ tls, lan: { hosts: [], token } });
    try {
      const refused = await checkServer(options(lan.server.url, tls.cert));
      // A partial match, because without the token other checks may fail as well; only these two
      // are pinned down.
      expect(notPassed(refused)).toMatchObject({ 'GET /conversations': 'fail', socket: 'fail' });
      expect(check(refused, 'GET /conversations').fix).toContain('--token');
      // A LAN server takes credentials over TLS only.
      const admitted = await checkServer(options(lan.server.url, tls.cert, { token, socketScheme: 'wss' }));
      expect(notPassed(admitted)).toEqual({});
      // Both whole reports are serialised, so the token may not turn up in any expected, got, fix
      // or note text.
      expect(JSON.stringify([refused, admitted])).not.toContain(token);
    } finally {
      await lan.server.close();
    }
  });

  // The list is read before and after the run and must be equal, which would expose a created or
  // renamed conversation. The names expected in between lack the POST check, both PUT checks and
  // the chat frame.
  it('with --read-only writes nothing and switches to a listed conversation', async () => {
    const { server, tls } = reference;
    const api = new ConversationsApi(server.url, createNodeHttpClient({ extraCa: tls.cert }));
    const before = await api.listConversations();
    const report = await checkServer(options(server.url, tls.cert, { readOnly: true }));
    expect(report.checks.map((c) => c.name)).toEqual([
      'HTTPS',
      'GET /conversations',
      'socket',
      'history frame first',
      'switch frame',
      'extensions hello',
      'export',
      'search',
      'ids',
    ]);
    expect(notPassed(report)).toEqual({});
    expect(report.notes.join()).toContain('--read-only');
    expect(await api.listConversations()).toEqual(before);
  });
});

const TOOL_REQUEST = '{"type":"tool_request","message":"Checking","tools":[{"tool":"clock","input":null}]}';
const REPLY = '{"response":"ok"}';

/**
 * Each case gives the faulty server one deviation and names the checks that should not pass, with
 * their status; says is text the findings should contain. For ids beyond 2^53 the first id is 2^53
 * + 1 = 9007199254740993, which a double would round to 9007199254740992, so finding the exact
 * digits in the report shows the id was kept exact. The case without a reply sets a shorter
 * timeout, since it has to wait that timeout out.
 */
const CASES: {
  fault: string;
  faults: Faults;
  timeoutMs?: number;
  expected: Record<string, string>;
  says?: string;
}[] = [
  { fault: 'none', faults: { reply: [TOOL_REQUEST, REPLY] }, expected: {} },
  {
    fault: 'create answers 200',
    faults: { createStatus: 200 },
    expected: { 'POST /conversations': 'fail' },
    says: 'Exception: Failed to create conversation: 200',
  },
  {
    fault: 'ids written as reals',
    faults: { listId: (id) => `${id}.0` },
    expected: { ids: 'fail' },
    says: 'the client refuses the whole list',
  },
  {
    fault: 'ids beyond 2^53',
    faults: { firstId: 2n ** 53n + 1n },
    expected: { ids: 'warn' },
    says: '9007199254740993',
  },
  {
    fault: 'a list without a charset',
    faults: { listContentType: 'application/json' },
    expected: { 'GET /conversations': 'warn' },
    says: 'ISO-8859-1',
  },
  {
    fault: 'a greeting before the history',
    faults: { greeting: '{"response":"Welcome"}' },
    expected: { 'history frame first': 'fail' },
    says: 'shows as a reply',
  },
  {
    fault: 'a malformed reply',
    faults: { reply: ['{"response":null}', REPLY] },
    expected: { 'chat frame': 'fail' },
    says: 'malformed',
  },
  {
    fault: 'a frame of no known shape',
    faults: { reply: ['{"text":"hi"}', REPLY] },
    expected: { 'chat frame': 'fail' },
    says: 'Received unexpected message',
  },
  {
    fault: 'a tool result that cannot be drawn',
    faults: { reply: ['{"type":"tool_result","tool":"clock","result":"1","is_error":"no"}', REPLY] },
    expected: { 'chat frame': 'fail' },
    says: '"is_error" is not true or false',
  },
  {
    fault: 'no reply',
    faults: { reply: [TOOL_REQUEST] },
    timeoutMs: 1500,
    expected: { 'chat frame': 'fail' },
    says: 'no reply or error',
  },
  {
    fault: 'an error frame for a reply',
    faults: { reply: ['{"type":"error","error":"model offline"}'] },
    expected: { 'chat frame': 'warn' },
    says: 'model offline',
  },
  {
    fault: 'an unknown rename answered in plain text',
    faults: { unknownRename: { status: 404, contentType: 'text/plain', body: 'no such thing' } },
    expected: { 'PUT /conversations/{id}/name, unknown id': 'fail' },
    says: 'SyntaxError',
  },
];

describe('a server with one fault fails or warns on exactly the matching check', { timeout: 30_000 }, () => {
  it.each(CASES)('$fault', async ({ faults, timeoutMs, expected, says }) => {
    const server = await startFaultyServer(faults);
    try {
      const report = await checkServer(options(server.url, server.cert, { timeoutMs: timeoutMs ?? 5000 }));
      // The full list of names is expected even when a check fails: one fault must not keep the
      // later checks from running.
      expect(report.checks.map((c) => c.name)).toEqual(ALL_CHECKS);
      expectFindings(report, expected, says);
    } finally {
      await server.close();
    }
  });
});

describe('reaching the server', { timeout: 30_000 }, () => {
  it('sends the token on every request and on the socket upgrade, and never reports it', async () => {
    const server = await startFaultyServer({ token: 's3cret-token' });
    try {
      const without = await checkServer(options(server.url, server.cert));
      expect(notPassed(without)).toMatchObject({ 'GET /conversations': 'fail', socket: 'fail' });
      expect(without.notes.join()).toContain('the socket did not open');
      // Drops the requests recorded during the run without a token; they carry no such header and
      // would fail the assertion on every request below.
      server.seen.length = 0;
      const withToken = await checkServer(options(server.url, server.cert, { token: 's3cret-token' }));
      expect(notPassed(withToken)).toEqual({});
      // Guards the next assertion, because every() is true for an empty array.
      expect(server.seen.length).toBeGreaterThan(5);
      expect(server.seen.every((s) => s.authorization === 'Bearer s3cret-token')).toBe(true);
      // Shows that the socket upgrade is among the recorded requests, so the header assertion
      // covers it too.
      expect(server.seen.map((s) => s.path)).toContain('/ws');
      // Looks for a prefix of the token, so a shortened token in a report would be caught as well.
      expect(JSON.stringify([without, withToken])).not.toContain('s3cret');
    } finally {
      await server.close();
    }
  });

  // The same certificate is met twice: refused, it ends the run; with insecure set, it becomes a
  // warning and the rest is checked.
  it.each([
    { insecure: false, https: 'fail', unreachable: true },
    { insecure: true, https: 'warn', unreachable: false },
  ])(
    'a self-signed certificate with insecure $insecure: $https',
    async ({ insecure, https, unreachable }) => {
      const server = await startFaultyServer();
      try {
        // The undefined extraCa comes after the spread and so replaces the one set by options(),
        // leaving the self-signed certificate without anything that vouches for it.
        const report = await checkServer({ ...options(server.url, ''), extraCa: undefined, insecure });
        expect(check(report, 'HTTPS').status).toBe(https);
        expect(check(report, 'HTTPS').got).toContain('self-signed');
        // Unreachable here means that the run stopped at the HTTPS check. The server does answer,
        // but its certificate is refused.
        expect(report.unreachable).toBe(unreachable);
        if (insecure) expect(notPassed(report)).toEqual({ HTTPS: 'warn' });
        else expect(report.checks).toHaveLength(1);
      } finally {
        await server.close();
      }
    },
  );

  it('over wss with --socket-scheme wss', async () => {
    const server = await startFaultyServer();
    try {
      const report = await checkServer(options(server.url, server.cert, { socketScheme: 'wss' }));
      // The got text carries the full socket address, which shows that the chosen scheme reached
      // the connection.
      expect(check(report, 'socket').got).toBe(`opened wss://localhost:${server.port}/ws`);
      expect(notPassed(report)).toEqual({});
    } finally {
      await server.close();
    }
  });
});
