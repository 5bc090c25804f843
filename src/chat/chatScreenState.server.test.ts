import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempFolder } from '../../server/testing/tempFolder';
import { startTestServer } from '../../server/testing/testSupport';
import { ChatScreenState } from './chatScreenState';
import { canSend } from './screenRules';
import { createNodePlatform } from './testing/nodePlatform';
import { TextBuffer } from './textBuffer';

// The state against the reference server over real sockets and real timers: no fakes.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(port: number, database: string, serverLogs: string[]) {
  const { server } = await startTestServer({
    port,
    host: '127.0.0.1',
    database,
    log: (line) => serverLogs.push(line),
  });
  cleanups.push(() => server.close());
  return server;
}

/** Resolves once `condition` holds after a redraw; fails with the client's log if it never does. */
function until(
  state: ChatScreenState,
  what: string,
  condition: () => boolean,
  logs: string[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) return resolve();
    const give = setTimeout(() => {
      off();
      reject(new Error(`Never saw: ${what}\nclient log:\n${logs.join('\n')}`));
    }, 15_000);
    const off = state.subscribe(() => {
      if (!condition()) return;
      clearTimeout(give);
      off();
      resolve();
    });
  });
}

const texts = (state: ChatScreenState) => [...state.messages].reverse().map((m) => `${m.type}: ${m.text}`);

it('starts, creates a conversation, chats, and recovers from a server restart', async () => {
  const folder = tempFolder('chat-state');
  const database = join(folder, 'chat.db');
  const serverLogs: string[] = [];
  let server = await serve(0, database, serverLogs);
  const port = server.port;

  const logs: string[] = [];
  // A draw of 0 makes the first retry come after 2 seconds.
  const platform = createNodePlatform(`https://127.0.0.1:${port}`, {
    log: (l) => logs.push(l),
    random: () => 0,
    timeZone: 'Asia/Tokyo',
  });
  const state = new ChatScreenState(platform);
  cleanups.push(() => state.dispose());

  // Start: the list and the server's first history, which name the first conversation the server made.
  state.initState();
  await until(
    state,
    'the first history',
    () => !state.isLoadingHistory && !state.isLoadingConversations,
    logs,
  );
  expect(state.currentConversationId).toBe(1n);
  expect(state.conversations.map((c) => c.name)).toEqual(['Conversation 1']);
  expect(canSend(state)).toBe(true);
  expect(logs[0]).toBe(`Connecting to WebSocket: ws://127.0.0.1:${port}/ws`);

  // A new conversation: created over HTTPS, listed, switched to, its (empty) history loaded.
  await state.createNewConversation();
  const id = state.currentConversationId;
  expect(id).toBe(2n);
  expect(state.conversations.map((c) => c.id)).toEqual([id, 1n]);
  await until(state, "the new conversation's history", () => canSend(state), logs);

  // Send and reply, tool frames included.
  state.messageController.setText('hello');
  state.sendMessage();
  // The server streams its replies: the echo is there once its reply has ended.
  const replied = () => state.messages[0]?.type === 'assistant' && state.getSnapshot().reply === undefined;
  await until(state, 'the echo', replied, logs);
  state.messageController.setText('What time is it?');
  state.sendMessage();
  await until(state, 'the clock answer', () => texts(state).length === 6 && replied(), logs);
  expect(texts(state).slice(0, 2)).toEqual(['user: hello', 'assistant: You said: "hello"']);
  expect(
    state.messages
      .slice(0, 4)
      .map((m) => m.type)
      .reverse(),
  ).toEqual(['user', 'tool_request', 'tool_result', 'assistant']);
  expect(state.messages[2].text).toContain('Asia/Tokyo');

  // Rename over HTTPS; the reloaded list shows it.
  state.submitRename(id as bigint, new TextBuffer('  Trip plans  '));
  await until(state, 'the new name', () => state.conversations[0]?.name === 'Trip plans', logs);

  // Restart: the socket ends, the state waits, the server comes back and the first frame recovers it.
  await server.close();
  await until(state, 'the loss', () => state.isReconnecting, logs);
  expect(logs).toContain('WebSocket connection closed');
  expect(logs).toContain('Scheduling reconnection attempt 1 in 0:00:02.000000');
  expect(canSend(state)).toBe(false);
  server = await serve(port, database, serverLogs);
  await until(state, 'the recovery', () => !state.isReconnecting && !state.isLoadingHistory, logs);
  expect(state.reconnectAttempts).toBe(0);
  expect(state.currentConversationId).toBe(id);
  expect(texts(state)).toHaveLength(6);
  expect(texts(state)[0]).toBe('user: hello');
  expect(server.openSocketCount()).toBe(1);

  // Still chatting after the recovery.
  state.messageController.setText('again');
  state.sendMessage();
  await until(
    state,
    'the echo after recovery',
    () => state.messages[0]?.text === 'You said: "again"' && replied(),
    logs,
  );

  // The end hook closes the socket; the server sees it go and nothing reconnects.
  const linesBefore = logs.length;
  state.dispose();
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (server.openSocketCount() === 0) {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });
  // No attempt was scheduled: that would have been logged.
  expect(logs.slice(linesBefore)).toEqual([]);
}, 30_000);
