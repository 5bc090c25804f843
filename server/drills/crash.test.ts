import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseJson } from '../../src/model/json';
import { encodeChatFrame } from '../testing/client';
import {
  createConversation,
  openSocketWithin,
  type ServerProcess,
  type StoredItem,
  startServerProcess,
  storedHistory,
  within,
} from '../testing/drillSupport';
import { tempFolder } from '../testing/tempFolder';

const folder = tempFolder('crash');
const database = join(folder, 'chat.db');

type Child = ServerProcess;
const startChild = () => startServerProcess(folder, { DATABASE: database });

const running: Child[] = [];
afterAll(async () => {
  for (const child of running) child.process.kill('SIGKILL');
  await Promise.all(running.map((child) => child.exited));
});

const CONVERSATIONS = 8;
const IN_FLIGHT = 4;
// Killed after these many answers, so the kill falls at a different point of the writing each time.
const KILL_AFTER = [400, 1333, 777, 2000, 1500];
// Long texts, so that each commit writes several pages and a kill may land in the middle of one.
const PADDING = ' '.padEnd(1000, 'x');

/**
 * Keeps every conversation busy, IN_FLIGHT messages ahead of its answers, until `total` answers have
 * come in; then kills the server with SIGKILL. Returns what was sent and how much was answered.
 */
async function sendUntilKilled(child: Child, ids: bigint[], round: number, total: number) {
  const sent: string[][] = ids.map(() => []);
  const answered = ids.map(() => 0);
  let answers = 0;
  const sockets = ids.map((id, c) => {
    const ws = new WebSocket(`ws://127.0.0.1:${child.port}/ws`);
    const sendNext = () => {
      const text = `r${round} c${c} n${sent[c].length}${PADDING}`;
      sent[c].push(text);
      ws.send(encodeChatFrame(text, id));
    };
    let first = true;
    ws.on('message', (data: Buffer) => {
      if (first) {
        first = false;
        for (let i = 0; i < IN_FLIGHT; i++) sendNext();
        return;
      }
      const frame = parseJson(data.toString('utf8'));
      if (!(frame instanceof Map) || !frame.has('response')) throw new Error(`unexpected ${data.toString()}`);
      answered[c]++;
      if (++answers === total) child.process.kill('SIGKILL');
      else if (answers < total) sendNext();
    });
    ws.on('error', () => {});
    return ws;
  });
  expect(await within(30_000, () => `${answers} of ${total} answers`, child.exited)).toBe(null);
  for (const ws of sockets) ws.terminate();
  return { sent, answered };
}

describe('the database across kill -9', () => {
  it('is opened by the next start after every kill while answering, holding a prefix of what was sent', async () => {
    let child = await startChild();
    running.push(child);
    const ids: bigint[] = [];
    for (let c = 0; c < CONVERSATIONS; c++) ids.push(await createConversation(child.port));

    const confirmed: StoredItem[][] = ids.map(() => []);
    const lostAnswers: number[] = [];
    for (const [round, total] of KILL_AFTER.entries()) {
      const { sent, answered } = await sendUntilKilled(child, ids, round, total);
      child = await startChild();
      running.push(child);
      await expect.poll(() => child.output.join('')).toContain(`${database}: ${CONVERSATIONS} conversations`);

      const reader = await openSocketWithin(child.port);
      await reader.nextFrame();
      let lost = 0;
      for (const [c, id] of ids.entries()) {
        const history = await storedHistory(reader, id);
        expect(history.slice(0, confirmed[c].length)).toEqual(confirmed[c]);
        const added = history.slice(confirmed[c].length);
        // Messages are stored with their answers, so a crash never leaves half an exchange.
        const expected = sent[c].slice(0, Math.ceil(added.length / 2)).flatMap((text) => [
          { text, isUser: true, type: 'user' },
          { text: `You said: "${text}"`, isUser: false, type: 'assistant' },
        ]);
        expect(added).toEqual(expected);
        lost += Math.max(0, answered[c] - added.length / 2);
        confirmed[c] = history;
      }
      lostAnswers.push(lost);
      await reader.close();
    }
    console.log(
      `kills: ${KILL_AFTER.length}; answered but not kept, at each kill: ${lostAnswers.join(', ')}`,
    );
    // Answers wait for the commit, so nothing the server confirmed is lost.
    expect(lostAnswers).toEqual(KILL_AFTER.map(() => 0));

    // A clean stop after all that saves everything.
    const reader = await openSocketWithin(child.port);
    await reader.nextFrame();
    reader.send(encodeChatFrame('last words', ids[0]));
    expect((await reader.nextFrame()).get('response')).toBe('You said: "last words"');
    await reader.close();
    child.process.kill('SIGTERM');
    expect(await within(10_000, () => 'the server did not stop', child.exited)).toBe(0);
    const file = new BetterSqlite3(database, { readonly: true });
    try {
      expect(file.prepare("SELECT count(*) FROM messages WHERE text = 'last words'").pluck().get()).toBe(1);
    } finally {
      file.close();
    }
    expect(existsSync(`${database}.lock`)).toBe(false);
  }, 180_000);
});
