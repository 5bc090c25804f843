import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type RunningChatServer, startChatServer } from '../../server/chatServer';
import { distForPort, portForWorker } from '../support/ports';

/**
 * The reference server of one drill, on its worker's port (the client is built for it). Like the
 * common fixture's, and besides: its log can be tapped as each line is written, so a drill can act
 * at an exact point of the server's work (say, kill it as a chat frame comes in).
 */
export class DrillServer {
  readonly port: number;
  readonly logLines: string[] = [];
  readonly #staticDir: string;
  readonly #dataFile: string;
  readonly #taps = new Set<(line: string) => void>();
  #running: RunningChatServer | undefined;

  constructor(port: number, staticDir: string, dataFile: string) {
    this.port = port;
    this.#staticDir = staticDir;
    this.#dataFile = dataFile;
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

  async start(): Promise<void> {
    if (this.#running) return;
    this.#running = await startChatServer({
      port: this.port,
      host: '127.0.0.1',
      staticDir: this.#staticDir,
      dataFile: this.#dataFile,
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

  /** How many log lines so far match `pattern`. */
  count(pattern: RegExp): number {
    return this.logLines.filter((line) => pattern.test(line)).length;
  }
}

/** What the page reported that a user never should see behind the scenes: console errors and uncaught failures. */
export class PageWatch {
  readonly consoleErrors: string[] = [];
  readonly pageErrors: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error')
        this.consoleErrors.push(`${message.text()} (${message.location().url})`);
    });
    page.on('pageerror', (error) => this.pageErrors.push(`${error.name}: ${error.message}`));
  }

  /**
   * Nothing but the expected: `malformed` reports of malformed frames (uncaught on purpose, so the
   * event loop reports them), and `refusedConnections` of the browser's own lines about a socket that
   * could not connect while the server was down.
   */
  expectOnly({ malformed = 0, refusedConnections = 0 } = {}): void {
    const isMalformedReport = (text: string) =>
      /^(Error: Malformed frame: |SyntaxError: Invalid JSON: )/.test(text);
    expect(this.pageErrors.filter((text) => !isMalformedReport(text))).toEqual([]);
    expect(this.pageErrors).toHaveLength(malformed);
    const isRefusal = (text: string) =>
      /^WebSocket connection to 'ws:\/\/localhost:\d+\/ws' failed/.test(text);
    expect(this.consoleErrors.filter((text) => !isRefusal(text))).toEqual([]);
    expect(this.consoleErrors).toHaveLength(refusedConnections);
  }
}

export const test = base.extend<{ server: DrillServer; watch: PageWatch }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use, testInfo) => {
    const port = portForWorker(testInfo.parallelIndex);
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrin-drill-'));
    const server = new DrillServer(port, distForPort(port), join(dataDir, 'conversations.json'));
    await server.start();
    try {
      await use(server);
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  watch: async ({ page }, use) => {
    await use(new PageWatch(page));
  },
});

export { expect };

/** Opens the app and waits for the screen to be there. */
export async function openApp(page: Page, server: DrillServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
}
