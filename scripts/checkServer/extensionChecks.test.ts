/*
 * Runs the whole checker over real sockets and asserts on the report it returns: which checks ran,
 * in what order, with which verdicts and texts. The reference server must pass everything. After
 * that each test starts a faulty server of its own, configured through its `extensions` option, so
 * that a finding can be traced to one deviation. The last group covers servers whose offer leaves
 * the client with little or nothing to take up, where the checker has to stay quiet instead of
 * reporting findings.
 */
import { describe, expect, it } from 'vitest';
import { checkServer } from './checks';
import { NO_EXTENSIONS } from './extensionChecks';
import { reportText } from './report';
import { type ExtensionFaults, startFaultyServer } from './testing/faultyServer';
import { useReferenceServer } from './testing/referenceServer';
import {
  CHECKS_BEFORE_EXTENSIONS,
  check,
  EXTENSION_CHECKS,
  expectFindings,
  MANAGEMENT_CHECKS,
  notPassed,
  options,
} from './testing/reports';

// Real servers and real connections: generous limits for a busy machine.
describe('the extensions of the reference server', { timeout: 30_000 }, () => {
  const reference = useReferenceServer();

  it('pass, each checked: pieces joined, a stop kept, a cut-off reply resumed from its offset', async () => {
    const { server, tls } = reference;
    const report = await checkServer(options(server.url, tls.cert));
    expect(report.checks.map((c) => c.name)).toEqual([
      ...CHECKS_BEFORE_EXTENSIONS,
      ...EXTENSION_CHECKS,
      'ids',
    ]);
    // A feature that is not offered also gets a passing line, with the text "not offered", so an
    // empty result here does not show that anything was exercised. The texts matched below do.
    expect(notPassed(report)).toEqual({});
    // The order is that of the checker's own feature table, not of the server's offer. Heartbeat,
    // live, ack and outbox are left out of this hello, so they would not be listed even when
    // offered.
    expect(check(report, 'extensions hello').got).toContain(
      'stream, stop, resume, retry, markdown, delete, search, export taken up',
    );
    // Needs at least two pieces, since a single one is reported as "1 piece", and the first must
    // start at offset 0.
    expect(check(report, 'extensions stream').got).toMatch(/^\d+ pieces at offsets 0 to \d+/);
    expect(check(report, 'extensions stop').got).toContain('"stopped": true, kept in the history');
    // The `\1` ties the resumed offset to the characters held at the cut. A reply that ended
    // before the second socket opened also passes the check, but with another text, so this match
    // requires a real resume.
    expect(check(report, 'extensions resume').got).toMatch(
      /cut off after (\d+) characters, resumed from offset \1 /,
    );
  });

  it('with --read-only check the hello alone', async () => {
    const { server, tls } = reference;
    const report = await checkServer(options(server.url, tls.cert, { readOnly: true }));
    expect(report.checks.filter((c) => c.name.startsWith('extensions')).map((c) => c.name)).toEqual([
      'extensions hello',
    ]);
    expect(notPassed(report)).toEqual({});
    expect(report.notes).toContain('--read-only: extensions stream, stop, resume and ack were not run');
  });
});

const ALL = ['stream', 'stop', 'resume', 'retry', 'ack'];

/**
 * The first case turns no fault on and expects no findings, which is what lets the later ones
 * blame their fault. In the UTF-16 case the offset is 10 after 9 characters because one of those
 * characters takes two units.
 */
const CASES: {
  fault: string;
  extensions: ExtensionFaults;
  expected: Record<string, string>;
  says?: string;
  /** The extension checks run, when not all of them. */
  names?: string[];
}[] = [
  { fault: 'none', extensions: { features: ALL }, expected: {} },
  {
    fault: 'offsets in UTF-16 units',
    extensions: { features: ['stream', 'stop'], utf16Offsets: true },
    expected: { 'extensions stream': 'fail' },
    says: 'has offset 10, after 9 characters had come',
  },
  {
    fault: 'the last piece never written',
    extensions: { features: ['stream', 'stop'], dropLastPiece: true },
    expected: { 'extensions stream': 'fail' },
    says: 'the pieces join to',
  },
  {
    fault: 'a stop let be',
    extensions: { features: ['stream', 'stop'], ignoreStop: true },
    expected: { 'extensions stop': 'fail' },
    says: 'the reply ran to its end without "stopped": true',
  },
  {
    fault: 'a resume from the start',
    extensions: { features: ['stream', 'resume'], resumeFromStart: true },
    expected: { 'extensions resume': 'fail' },
    says: 'has offset 0, after 2 characters had come',
  },
  {
    fault: 'a message sent again stored again',
    extensions: { features: ALL, ackStoresTwice: true },
    expected: { 'extensions ack': 'fail' },
    says: 'the repeated chat frame was answered again; the history of conversation 1 holds the message 2 times',
  },
  {
    fault: 'a hello refused',
    extensions: { features: ALL, refuseHello: 'Unknown frame' },
    expected: { 'extensions hello': 'fail' },
    says: 'answered the hello with the error "Unknown frame"',
    // What the server offers of conversation management is checked all the same.
    names: ['extensions hello', ...MANAGEMENT_CHECKS],
  },
  {
    fault: 'stop offered without stream',
    extensions: { features: ['stop'] },
    expected: { 'extensions stop': 'warn' },
    says: 'offered without "stream"',
  },
  {
    fault: 'an offer the client cannot read',
    extensions: { features: [], offer: '{"version":1,"features":"stream"}' },
    expected: { extensions: 'warn' },
    says: '"extensions" is {"version":1,"features":"stream"}',
    names: ['extensions'],
  },
];

describe('a server whose extensions have one fault fails on exactly the matching check', {
  timeout: 30_000,
}, () => {
  it.each(CASES)('$fault', async ({ extensions, expected, says, names }) => {
    const server = await startFaultyServer({ extensions });
    try {
      const report = await checkServer(options(server.url, server.cert));
      // Features a case leaves out still get their "not offered" line, so the full list holds for
      // short offers too. `names` is for runs that end early: an unreadable offer stops before the
      // hello, a refused hello before the stream check.
      expect(report.checks.map((c) => c.name)).toEqual([
        ...CHECKS_BEFORE_EXTENSIONS,
        ...(names ?? EXTENSION_CHECKS),
        'ids',
      ]);
      expectFindings(report, expected, says);
    } finally {
      // Closes the server even when an assertion above throws, so that a failed case leaves no
      // listener behind.
      await server.close();
    }
  });
});

describe('a server that offers nothing a client of this version takes up', { timeout: 30_000 }, () => {
  it.each([
    { offers: 'no "extensions"', extensions: undefined, got: NO_EXTENSIONS },
    {
      offers: 'another version',
      extensions: { features: [], offer: '{"version":2,"features":["stream"]}' },
      got: 'the server offers version 2 of the protocol extensions only, which this client does not speak: it gets the plain client',
    },
  ])('passes as before, with one line for $offers', async ({ extensions, got }) => {
    const server = await startFaultyServer({ extensions });
    try {
      const report = await checkServer(options(server.url, server.cert));
      expect(report.checks.map((c) => c.name)).toEqual([...CHECKS_BEFORE_EXTENSIONS, 'extensions', 'ids']);
      expect(notPassed(report)).toEqual({});
      // The newlines on both sides make this a match of the whole line, with nothing added after
      // the text.
      expect(reportText(report)).toContain(`\nPASS extensions: ${got}\n`);
    } finally {
      await server.close();
    }
  });

  it('a stream that is not offered is neither said hello to nor checked', async () => {
    const server = await startFaultyServer({ extensions: { features: ['retry', 'markdown'] } });
    try {
      const report = await checkServer(options(server.url, server.cert));
      expect(notPassed(report)).toEqual({});
      // Both features are known to the checker, so a hello is still sent, naming just these two;
      // the anchor shows that nothing is listed before them.
      expect(check(report, 'extensions hello').got).toMatch(/^retry, markdown taken up/);
      // The first entry is the hello itself, which did run, hence the slice.
      for (const name of EXTENSION_CHECKS.slice(1)) expect(check(report, name).got).toBe('not offered');
    } finally {
      await server.close();
    }
  });
});
