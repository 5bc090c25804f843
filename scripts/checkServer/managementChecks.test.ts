/*
 * Runs `checkServer` over real connections and asserts on the management lines of its report and
 * on the traces the run leaves behind. The first suite uses the reference server and compares its
 * conversation list before and after a run, once with writes and once with `--read-only`. The
 * other two start a server for each case, give it a fault or a set of offered features, and close
 * it in `finally`. A fault passes from the case through `extensions` into the server and comes
 * back as a check's status and "got" text.
 */
import { describe, expect, it } from 'vitest';
import { ConversationsApi } from '../../src/net/conversationsApi';
import { createNodeHttpClient } from '../../src/platform/nodeHttp';
import { checkServer } from './checks';
import { type ExtensionFaults, startFaultyServer } from './testing/faultyServer';
import { useReferenceServer } from './testing/referenceServer';
import { check, expectFindings, MANAGEMENT_CHECKS, notPassed, options } from './testing/reports';

/**
 * There is no "import" entry because `checkManagement` runs the import check under the export
 * feature.
 */
const MANAGED = ['delete', 'search', 'export'];

/**
 * The filter keeps the report's order, so comparing with `toEqual` also pins the order in which
 * the checks add their lines: export, search, import, delete.
 */
const managementLines = (names: string[]) => names.filter((name) => MANAGEMENT_CHECKS.includes(name));

// Real servers and real connections: generous limits for a busy machine.
describe('the management features of the reference server', { timeout: 30_000 }, () => {
  const reference = useReferenceServer();

  it('pass on the probe, and the imported copy is deleted again', async () => {
    const { server, tls } = reference;
    const api = new ConversationsApi(server.url, createNodeHttpClient({ extraCa: tls.cert }));
    const before = await api.listConversations();
    const report = await checkServer(options(server.url, tls.cert));
    expect(managementLines(report.checks.map((c) => c.name))).toEqual(MANAGEMENT_CHECKS);
    expect(notPassed(report)).toEqual({});
    expect(check(report, 'export').got).toMatch(
      /^JSON version 1 of \d+ with \d+ messages, the probe message among them; Markdown \d+ bytes of text\//,
    );
    expect(check(report, 'search').got).toMatch(/conversation \d+ at message \d+: ".*«probe»/);
    expect(check(report, 'import').got).toMatch(
      /^201 with id \d+, listed with the same name and \d+ messages$/,
    );
    expect(check(report, 'delete').got).toMatch(/second DELETE 404, detail "Conversation not found"$/);
    // Only the probe is left behind.
    const added = (await api.listConversations()).filter((c) => !before.some((b) => b.id === c.id));
    // The imported copy has the probe's name, so a copy left behind would show here as the same
    // name twice.
    expect(added.map((c) => c.name)).toEqual(['check-server probe']);
  });

  it('with --read-only search and export a listed conversation, and write nothing', async () => {
    const { server, tls } = reference;
    const api = new ConversationsApi(server.url, createNodeHttpClient({ extraCa: tls.cert }));
    // This full run leaves a probe conversation, which gives the read-only run something to export
    // and search. The list is taken only afterwards, so that probe is part of `before`.
    await checkServer(options(server.url, tls.cert));
    const before = await api.listConversations();
    const report = await checkServer(options(server.url, tls.cert, { readOnly: true }));
    expect(managementLines(report.checks.map((c) => c.name))).toEqual(['export', 'search']);
    expect(notPassed(report)).toEqual({});
    // Read-only, `checkExport` does not look for the probe message, so the text goes straight from
    // the message count to the Markdown part.
    expect(check(report, 'export').got).toMatch(/^JSON version 1 of \d+ with \d+ messages; Markdown/);
    expect(check(report, 'search').got).toMatch(/conversation \d+ at message \d+: /);
    expect(report.notes).toContain('--read-only: import and delete were not run');
    expect(await api.listConversations()).toEqual(before);
  });
});

const CASES: {
  fault: string;
  extensions: ExtensionFaults;
  /**
   * Holds only the lines that do not pass. One fault can touch two of them: an export of another
   * format fails, and the import then has no document to send and warns. The search still passes,
   * as it looks for the probe's word without needing the export.
   */
  expected: Record<string, string>;
  /**
   * Wording from the check's "got" text. With `[]` the search has 0 results, below the limit of
   * 50, so the missing conversation is a failure and not a warning.
   */
  says?: string;
}[] = [
  { fault: 'none', extensions: { features: ['stream', ...MANAGED] }, expected: {} },
  {
    fault: 'search answering objects without ids',
    extensions: { features: MANAGED, searchBody: '[{"name":"x","snippet":"probe"}]' },
    expected: { search: 'fail' },
    says: '"conversation_id" must be an integer',
  },
  {
    fault: 'search finding nothing',
    extensions: { features: MANAGED, searchBody: '[]' },
    expected: { search: 'fail' },
    says: '0 results, none in conversation 1',
  },
  {
    fault: 'an export of another format',
    extensions: { features: MANAGED, exportFormat: 'chat-backup' },
    expected: { export: 'fail', import: 'warn' },
    says: 'not {"format": "vorrin-chat-export", "version": 1',
  },
  {
    fault: 'an import that drops the last reply',
    extensions: { features: MANAGED, importDropsLast: true },
    expected: { import: 'fail' },
    says: 'its export has the messages',
  },
  {
    fault: 'delete answering 200',
    extensions: { features: MANAGED, deleteStatus: 200 },
    expected: { delete: 'fail' },
    says: 'Failed to delete conversation: 200',
  },
];

describe('a server whose management has one fault fails on exactly the matching check', {
  timeout: 30_000,
}, () => {
  it.each(CASES)('$fault', async ({ extensions, expected, says }) => {
    const server = await startFaultyServer({ extensions });
    try {
      const report = await checkServer(options(server.url, server.cert));
      // A failed check does not stop the later ones, so the full set of lines is expected for
      // every fault.
      expect(managementLines(report.checks.map((c) => c.name))).toEqual(MANAGEMENT_CHECKS);
      expectFindings(report, expected, says);
    } finally {
      await server.close();
    }
  });
});

describe('a server that offers no management', { timeout: 30_000 }, () => {
  it.each([
    { offers: 'other extensions', extensions: { features: ['stream'] }, lines: MANAGEMENT_CHECKS },
    { offers: 'no extensions', extensions: undefined, lines: [] },
  ])('with $offers passes with a "not offered" line per check, or none', async ({ extensions, lines }) => {
    const server = await startFaultyServer({ extensions });
    try {
      const report = await checkServer(options(server.url, server.cert));
      // Without extensions `checkManagement` returns before it adds a line; with only "stream"
      // offered, each check adds a passing "not offered" line.
      expect(managementLines(report.checks.map((c) => c.name))).toEqual(lines);
      expect(notPassed(report)).toEqual({});
      for (const name of lines) expect(check(report, name).got).toBe('not offered');
      // A "not offered" line must also mean that the feature was not tried, so the paths the
      // server saw are searched too.
      expect(server.seen.map((s) => s.path).filter((p) => /search|export|import/.test(p))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
