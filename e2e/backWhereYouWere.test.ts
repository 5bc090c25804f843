/*
 * Plays one scenario against three kinds of outage, each an entry in a table whose function acts
 * on the server alone. The page gets two conversations and goes back to the older one before the
 * outage function runs. Then the reconnect button is pressed, and the title and bubbles must match
 * those from before.
 */
import { historyOf, rawRequest } from '../server/testing/testSupport';
import { expect, openChat, type ServerControl, test } from './support/chatServerFixture';
import { createConversation, openDrawer, sendText } from './support/screen';

// After a reconnection the user is in the conversation they had, not the newest one, and what they
// send then goes there.

const OUTAGES: [string, (server: ServerControl) => Promise<void>][] = [
  [
    'an older conversation open when the server restarts',
    async (server) => {
      await server.stop();
      await server.start();
    },
  ],
  [
    'another conversation created through the API during the outage',
    async (server) => {
      await server.stop();
      await server.start();
      // Created before the page is told to reconnect, so a conversation newer than both of the
      // page's own is waiting when it does.
      expect((await rawRequest(server.port, 'POST', '/conversations')).status).toBe(201);
    },
  ],
  [
    'the connection dropped without a restart',
    async (server) => {
      expect(server.running.dropAllSockets()).toBe(1);
    },
  ],
];

for (const [name, outage] of OUTAGES) {
  test(`back where you were: ${name}`, async ({ page, server }) => {
    const s = await openChat(page, server);
    await sendText(page, 'in the first');
    const first = ['in the first', 'You said: "in the first"'];
    await expect(s.bubbles).toHaveText(first);
    await createConversation(page, 'Conversation 2');
    await sendText(page, 'in the second');
    await expect(s.bubbles).toHaveText(['in the second', 'You said: "in the second"']);
    // Back to the older one, which is not the newest.
    await (await openDrawer(page)).getByText('Conversation 1', { exact: true }).click();
    await expect(s.title).toHaveText('Conversation 1');
    await expect(s.bubbles).toHaveText(first);

    await outage(server);
    // The bar has to be seen first: a check that it is hidden would otherwise pass before the page
    // had noticed the loss.
    await expect(s.connectionBar).toBeVisible();
    await s.reconnectNow.click();
    await expect(s.connectionBar).toBeHidden();
    await expect(s.input).toBeEnabled();
    await expect(s.title).toHaveText('Conversation 1');
    await expect(s.bubbles).toHaveText(first);

    await sendText(page, 'after the outage');
    const after = [...first, 'after the outage', 'You said: "after the outage"'];
    await expect(s.bubbles).toHaveText(after);
    // Conversation 1 is asked for over the server's port, since the bubbles alone would not show
    // where the message was stored.
    expect((await historyOf(server.port, 1n)).entries.map((e) => e.text)).toEqual(after);
  });
}
