/*
 * Runs the server twice as a real process over one temporary folder and checks that a client sees
 * the same conversations after a clean stop as before it. The first run is filled over both HTTP
 * and a chat socket. `everything` then reads the list and each history into one plain value, which
 * must be taken before the first process stops and is compared with the same reading from the
 * second. Started processes also go into `running`, so that a failed test leaves none behind.
 */
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConversationsApi, createNodeHttpClient, encodeChatFrame } from '../testing/client';
import {
  frames,
  openSocketWithin,
  type ServerProcess,
  startServerProcess,
  storedHistory,
  within,
} from '../testing/drillSupport';
import { tempFolder } from '../testing/tempFolder';

// The client's own HTTP layer; the test server's certificate is self-signed.
const http = createNodeHttpClient({ rejectUnauthorized: false });

/**
 * Compared as text with the path the server prints, so symbolic links in it are resolved first.
 */
const folder = realpathSync(tempFolder('restart'));
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const child of running) child.process.kill('SIGKILL');
  await Promise.all(running.map((child) => child.exited));
});

/** The server as `npm run serve` starts it, with no setting about where conversations go. */
async function startWithDefaults(): Promise<ServerProcess> {
  // The empty settings are the point: the expected path below comes from the server's own default.
  const child = await startServerProcess(folder, {});
  running.push(child);
  await expect
    .poll(() => child.output.join(''))
    .toContain(`Conversations are kept in ${join(folder, '.data', 'chat.db')}.`);
  return child;
}

async function stop(child: ServerProcess): Promise<void> {
  // SIGTERM asks for an orderly stop, and exit code 0 is required, so a crash while stopping fails
  // the test too.
  child.process.kill('SIGTERM');
  expect(await within(10_000, () => 'the server did not stop', child.exited)).toBe(0);
}

async function everything(child: ServerProcess) {
  const api = new ConversationsApi(`https://localhost:${child.port}`, http);
  const list = await api.listConversations();
  const reader = await openSocketWithin(child.port);
  // Takes the frame the server sends on connecting, so that reading the histories starts after it.
  await reader.nextFrame();
  const histories = [];
  for (const conversation of list) histories.push(await storedHistory(reader, conversation.id));
  await reader.close();
  return { list: list.map((c) => [c.id, c.name]), histories };
}

describe('a restart with the default settings', () => {
  it('shows the conversations and their messages as before', async () => {
    const first = await startWithDefaults();
    const api = new ConversationsApi(`https://localhost:${first.port}`, http);
    const plans = (await api.createConversation()) as bigint;
    await api.renameConversation(plans, 'Plans');
    const other = (await api.createConversation()) as bigint;
    const socket = await openSocketWithin(first.port);
    await socket.nextFrame();
    socket.send(encodeChatFrame('Pack the tent', plans, 'Europe/Oslo'));
    socket.send(encodeChatFrame('What time is it?', plans, 'Europe/Oslo'));
    socket.send(encodeChatFrame('Hello "there" ✓', other));
    // One frame on connecting, three for the two messages in `plans` and more for the tool use
    // would be easy to miscount: the sum is expected as 1 reply, then 3 (tool request, tool
    // result, answer), then 1.
    await frames(socket, 1 + 3 + 1);
    await socket.close();
    const before = await everything(first);
    await stop(first);
    expect(existsSync(join(folder, '.data', 'chat.db'))).toBe(true);

    const second = await startWithDefaults();
    expect(await everything(second)).toEqual(before);
    expect(before.list).toEqual([
      [other, `Conversation ${other}`],
      [plans, 'Plans'],
    ]);
    expect(before.histories.map((history) => history.map((item) => item.type))).toEqual([
      ['user', 'assistant'],
      ['user', 'assistant', 'user', 'tool_request', 'tool_result', 'assistant'],
    ]);
    await stop(second);
  }, 60_000);
});
