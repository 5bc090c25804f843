import type { Page } from '@playwright/test';
import { expect, type ServerControl } from './chatServerFixture';

/** A conversation as the export document holds it: `texts` alternate between the user and the assistant. */
export const exported = (name: string, texts: readonly string[]) => ({
  name,
  created_at: '2026-01-02T03:04:05.000Z',
  messages: texts.map((text, index) => ({
    type: index % 2 === 0 ? 'user' : 'assistant',
    isUser: index % 2 === 0,
    text,
  })),
});

export type ExportedConversation = ReturnType<typeof exported>;

/** Puts conversations on the server as a script would (through an import), then opens the app afresh. */
export async function seed(page: Page, server: ServerControl, ...conversations: ExportedConversation[]) {
  const reply = await page.request.post(`${server.url}/import`, {
    data: { format: 'vorrin-chat-export', version: 1, conversations },
  });
  expect(reply.status()).toBe(201);
  await page.reload();
}
