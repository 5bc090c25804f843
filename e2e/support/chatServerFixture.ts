import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type RunningChatServer, startChatServer } from '../../server/chatServer';
import { distForPort, portForWorker } from './ports';
import { firstConversationReady, screen } from './screen';

/**
 * The reference server of one test, on its worker's port; it can be stopped and started again there.
 * Its log can be tapped as each line is written, so a test can act at an exact point of the server's
 * work (say, kill it as a chat frame comes in).
 */
export class ServerControl {
  readonly port: number;
  readonly #staticDir: string;
  readonly #database: string;
  readonly #taps = new Set<(line: string) => void>();
  #running: RunningChatServer | undefined;
  readonly logLines: string[] = [];

  constructor(port: number, staticDir: string, database: string) {
    this.port = port;
    this.#staticDir = staticDir;
    this.#database = database;
  }

  get url(): string {
    return `https://localhost:${this.port}`;
  }

  get running(): RunningChatServer {
    if (!this.#running) throw new Error('The chat server is not running.');
    return this.#running;
  }

  /** Calls `listener` with each log line as it is written; returns the way to stop. */
  tap(listener: (line: string) => void): () => void {
    this.#taps.add(listener);
    return () => this.#taps.delete(listener);
  }

  /** How many log lines so far match `pattern`. */
  count(pattern: RegExp): number {
    return this.logLines.filter((line) => pattern.test(line)).length;
  }

  /** Starts the server; the conversations persist in the test's own database across a restart. */
  async start(): Promise<void> {
    if (this.#running) return;
    this.#running = await startChatServer({
      // The tests of the plain look of every entry: replies drawn as text.
      markdownReplies: false,
      port: this.port,
      host: '127.0.0.1',
      staticDir: this.#staticDir,
      database: this.#database,
      // Tests count the requests the app makes.
      logRequests: true,
      log: (line) => {
        this.logLines.push(line);
        for (const listener of this.#taps) listener(line);
      },
    });
  }

  async stop(): Promise<void> {
    const running = this.#running;
    this.#running = undefined;
    await running?.close();
  }
}

export const test = base.extend<{ server: ServerControl }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use, testInfo) => {
    const port = portForWorker(testInfo.parallelIndex);
    // A folder of the test's own, outside test-results, which another run may empty at any time.
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrin-e2e-'));
    const control = new ServerControl(port, distForPort(port), join(dataDir, 'chat.db'));
    await control.start();
    try {
      await use(control);
    } finally {
      await control.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };

/**
 * Waits until the app has taken over the page, whose first screen is there before any script runs,
 * and has fetched what it needs offline (faces, the parts the first screen leaves out).
 */
export async function appLoaded(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-loaded', 'true');
}

/** Opens the app from the test's server and waits until it has loaded. */
export async function openApp(page: Page, server: ServerControl): Promise<void> {
  await page.goto(`${server.url}/`);
  await appLoaded(page);
}

/** Opens the app on a first visit and waits for its first conversation; the screen, to look at. */
export async function openChat(page: Page, server: ServerControl): Promise<ReturnType<typeof screen>> {
  await openApp(page, server);
  await firstConversationReady(page);
  return screen(page);
}
