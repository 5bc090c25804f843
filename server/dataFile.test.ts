/*
 * Starts real servers on a JSON data file in a temporary folder and checks what reaches the disk,
 * what a restart brings back and which files are refused. Changes go in through the HTTP client
 * and the WebSocket; the tests then read the file directly or start another server on the same
 * path. A server holds the file's lock from start to close, so a test that restarts must close the
 * first server before it opens the second.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConversationsApi } from '../src/net/conversationsApi';
import { decodeServerFrame, encodeChatFrame, encodeSwitchFrame, HistoryLoad } from '../src/net/protocol';
import { nodeHttpClient, openSocket, startTestServer } from './testSupport';

/**
 * Each call makes a folder of its own, so the lock and temporary files written beside chat.json
 * never meet those of another test.
 */
function dataPath(): string {
  return join(mkdtempSync(join(tmpdir(), 'vorrin-data-')), 'chat.json');
}

/**
 * The server sends a frame as soon as a socket connects, so that one is read and dropped; the
 * second frame is the answer to the switch. Any other kind of frame throws here instead of failing
 * later in a comparison.
 */
async function historyOf(port: number, id: bigint): Promise<HistoryLoad> {
  const socket = await openSocket(port);
  await socket.next();
  socket.send(encodeSwitchFrame(id));
  const decoded = decodeServerFrame((await socket.next()) as string);
  await socket.close();
  if (!(decoded instanceof HistoryLoad)) throw new Error('expected a history');
  return decoded;
}

describe('data file', () => {
  it('has saved what an answer confirms by the time the answer arrives', async () => {
    const dataFile = dataPath();
    const { server } = await startTestServer({ dataFile });
    try {
      const api = new ConversationsApi(server.url, nodeHttpClient());
      const id = (await api.createConversation()) as bigint;
      // Read at once, with no waiting or polling: the save has to be finished before the answer is
      // sent, not soon after it.
      expect(readFileSync(dataFile, 'utf8')).toContain(`"id":${id}`);
      await api.renameConversation(id, 'Saved first');
      expect(readFileSync(dataFile, 'utf8')).toContain('"Saved first"');
      const socket = await openSocket(server.port);
      await socket.next();
      socket.send(encodeChatFrame('on disk before the reply', id));
      await socket.next();
      expect(readFileSync(dataFile, 'utf8')).toContain('on disk before the reply');
      await socket.close();
    } finally {
      await server.close();
    }
  });

  it('keeps conversations, names and messages across a restart', async () => {
    const dataFile = dataPath();
    const first = await startTestServer({ dataFile });
    const api = new ConversationsApi(first.server.url, nodeHttpClient());
    const id = (await api.createConversation()) as bigint;
    await api.renameConversation(id, 'Kept');
    const socket = await openSocket(first.server.port);
    await socket.next();
    socket.send(encodeChatFrame('what time is it', id, 'UTC'));
    // One user message brings three frames, which match the three entries after 'user' in the
    // history checked below. Reading fewer could take the history before the answer is complete.
    for (let i = 0; i < 3; i++) await socket.next();
    const before = await historyOf(first.server.port, id);
    await first.server.close();
    // Only the data file may remain: closing deletes the lock, and each save renames its temporary
    // file over the target.
    expect(readdirSync(join(dataFile, '..')).sort()).toEqual(['chat.json']);

    const second = await startTestServer({ dataFile });
    try {
      const again = new ConversationsApi(second.server.url, nodeHttpClient());
      expect((await again.listConversations()).map((c) => [c.id, c.name])).toEqual([[id, 'Kept']]);
      expect(await historyOf(second.server.port, id)).toEqual(before);
      expect(before.entries.map((e) => e.type)).toEqual(['user', 'tool_request', 'tool_result', 'assistant']);
      // Numbering goes on after a restart: if the kept conversation has id 1, the next one gets 2.
      expect(await again.createConversation()).toBe(id + 1n);
    } finally {
      await second.server.close();
    }
  });

  it('keeps ids beyond 2^53 exact', async () => {
    const dataFile = dataPath();
    // This is 2^53 + 1, the first integer a double cannot hold. Read as a plain number it would
    // become 9007199254740992, and the comparisons below would fail.
    const big = 9007199254740993n;
    // Spelled out as text because JSON.stringify throws on a bigint.
    writeFileSync(
      dataFile,
      `{"version":1,"next_id":${big + 1n},"conversations":[{"id":${big},"name":null,` +
        '"created_at":"2025-01-01T00:00:00.000Z","messages":[{"text":"hi","isUser":true,"type":"user"}]}]}',
    );
    const t = await startTestServer({ dataFile });
    try {
      const api = new ConversationsApi(t.server.url, nodeHttpClient());
      expect((await api.listConversations()).map((c) => c.id)).toEqual([big]);
      const socket = await openSocket(t.server.port);
      const first = decodeServerFrame((await socket.next()) as string) as HistoryLoad;
      expect(first.conversationId).toBe(big);
      await socket.close();
      expect(await api.createConversation()).toBe(big + 1n);
    } finally {
      await t.server.close();
    }
    expect(readFileSync(dataFile, 'utf8')).toContain(`"id":${big + 1n}`);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])(
    'starts with no conversations when the file is %s, and saves the first one a visit creates',
    async (_, content) => {
      const dataFile = dataPath();
      // The missing case writes nothing, so the read ends in ENOENT; the empty case is read and
      // found blank. Both lead to the same empty store and log line.
      if (content !== undefined) writeFileSync(dataFile, content);
      const t = await startTestServer({ dataFile });
      expect(t.logs.some((line) => line.includes('starting with no conversations'))).toBe(true);
      const api = new ConversationsApi(t.server.url, nodeHttpClient());
      expect((await api.listConversations()).map((c) => c.id)).toEqual([1n]);
      // Saved before the list answered, so a crash now would not lose it.
      expect(readFileSync(dataFile, 'utf8')).toContain('"conversations":[{"id":1,');
      await t.server.close();
    },
  );

  // The rows fail at different stages: decoding the bytes, parsing the JSON, then checking the
  // version, the ids and the message fields.
  it.each([
    ['not JSON', '{"version":1,'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['another format version', '{"version":2,"next_id":1,"conversations":[]}'],
    [
      'an id twice',
      '{"version":1,"next_id":3,"conversations":[{"id":1,"name":null,"created_at":"x","messages":[]},' +
        '{"id":1,"name":null,"created_at":"x","messages":[]}]}',
    ],
    [
      'a message of the wrong shape',
      '{"version":1,"next_id":2,"conversations":[{"id":1,"name":null,"created_at":"x","messages":[{"text":1}]}]}',
    ],
  ])('refuses to start on a file that is %s, and leaves it untouched', async (_, content) => {
    const dataFile = dataPath();
    writeFileSync(dataFile, content);
    await expect(startTestServer({ dataFile })).rejects.toThrow(
      `The data file ${dataFile} is not a chat server data file`,
    );
    // Compared as bytes, since reading invalid UTF-8 as a string would replace the bad bytes and
    // hide a change.
    expect(readFileSync(dataFile)).toEqual(Buffer.isBuffer(content) ? content : Buffer.from(content));
    // The lock is taken before the file is read, so a refused start has to give it back.
    expect(existsSync(`${dataFile}.lock`)).toBe(false);
  });

  it('refuses a second server on the same file while the first runs', async () => {
    const dataFile = dataPath();
    const first = await startTestServer({ dataFile });
    try {
      // The refusal comes while taking the lock, before the step that deletes it after a failed
      // read, so the first server's lock stays in place.
      await expect(startTestServer({ dataFile })).rejects.toThrow('Another chat server');
    } finally {
      await first.server.close();
    }
    const second = await startTestServer({ dataFile });
    await second.server.close();
  });

  it('takes over the lock of a server that died', async () => {
    const dataFile = dataPath();
    // No process has this id: pids are below 2^22 on Linux.
    writeFileSync(`${dataFile}.lock`, '2147483646\n');
    // The pid in the lock belongs to no running process, so the first attempt deletes the lock and
    // the second creates a new one.
    const t = await startTestServer({ dataFile });
    await t.server.close();
    expect(existsSync(`${dataFile}.lock`)).toBe(false);
  });
});
