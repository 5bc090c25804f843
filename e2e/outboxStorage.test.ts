/*
 * Bundles the harness with esbuild, puts it into the app's page as a script tag and drives the
 * outbox's storage through page.evaluate. The test fills two servers' outboxes, replaces one
 * message and removes another, then reloads the page before it reads anything back, so what it
 * finds must have come from the database and not from page memory.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import type { OutboxHarness, PlainOutgoing } from './outbox/harness';
import { expect, openApp, test } from './support/chatServerFixture';

declare global {
  interface Window {
    outboxHarness: OutboxHarness;
  }
}

// The app's own page is the origin under test; its policy refuses inline scripts such as the harness.
test.use({ bypassCSP: true });

let script: Promise<string> | undefined;

/** The IndexedDB layer bundled for the page, once per worker. */
function harnessScript(): Promise<string> {
  // Keeps the promise and not the finished text, so a call made while the build still runs shares
  // that build.
  script ??= build({
    entryPoints: [fileURLToPath(new URL('./outbox/harness.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  }).then((result) => result.outputFiles[0].text);
  return script;
}

async function withHarness(page: Page): Promise<void> {
  // A reload throws away window.outboxHarness, so this has to run again after each one.
  await page.addScriptTag({ content: await harnessScript() });
}

/**
 * The conversation id is too large for a JavaScript number, which would round it to
 * 9223372036854775808; a detour through number anywhere would show in the comparison.
 */
const message = (clientId: string, order: number, extra: Partial<PlainOutgoing> = {}): PlainOutgoing => ({
  clientId,
  conversationId: '9223372036854775807',
  text: `text of ${clientId} "é" 日本`,
  refused: false,
  written: false,
  order,
  ...extra,
});

const A = 'https://a.test:8443';
const B = 'https://b.test:8443';

test('the outbox in a real IndexedDB: in the order written, replaced by client id, per server, across a reload', async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await withHarness(page);
  await page.evaluate(
    async ([a, b, messages]) => {
      // The orders 30, 10, 20 match neither the sequence of writing nor that of the client ids:
      // both would put alpha before zulu, while the load below must give zulu (10) before alpha
      // (30).
      for (const item of messages) await window.outboxHarness.put(a, item);
      // The same client id under another server: if the two shared a record, one load would show
      // the other's text.
      await window.outboxHarness.put(b, { ...messages[0], text: 'for the other server' });
    },
    [
      A,
      B,
      [message('alpha', 30), message('zulu', 10, { timezone: 'Europe/Berlin' }), message('mike', 20)],
    ] as const,
  );
  await page.evaluate(
    async ([a, replaced]) => {
      await window.outboxHarness.put(a, replaced);
      await window.outboxHarness.remove(a, 'mike');
    },
    [
      A,
      message('zulu', 10, { timezone: 'Europe/Berlin', refused: true, written: true, text: 'refused' }),
    ] as const,
  );

  await page.reload();
  await withHarness(page);
  expect(await page.evaluate((a) => window.outboxHarness.load(a), A)).toEqual([
    message('zulu', 10, { timezone: 'Europe/Berlin', refused: true, written: true, text: 'refused' }),
    message('alpha', 30),
  ]);
  expect(await page.evaluate((b) => window.outboxHarness.load(b), B)).toEqual([
    { ...message('alpha', 30), text: 'for the other server' },
  ]);
  expect(await page.evaluate(() => window.outboxHarness.load('https://c.test'))).toEqual([]);
});
