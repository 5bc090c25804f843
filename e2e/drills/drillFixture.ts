import { expect, type Page } from '@playwright/test';
import { isUntrustedWorkerLine } from '../support/browserLines';
import { test as base, openApp, openChat } from '../support/chatServerFixture';

/** What the page reported that a user never should see behind the scenes: console errors and uncaught failures. */
export class PageWatch {
  readonly consoleErrors: string[] = [];
  readonly pageErrors: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error' && !isUntrustedWorkerLine(message.text()))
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
    // The browser fetches the page's icons when it likes: on a busy machine, after the server is gone.
    const isLateIcon = (text: string) =>
      /^Failed to load resource: .*\/(favicon\.svg|icons\/[\w-]+\.png)\)$/.test(text);
    const errors = this.consoleErrors.filter((text) => !isLateIcon(text));
    expect(errors.filter((text) => !isRefusal(text))).toEqual([]);
    expect(errors).toHaveLength(refusedConnections);
  }
}

/** The common fixture's server, and a watch on what the page reports behind the scenes. */
export const test = base.extend<{ watch: PageWatch }>({
  watch: async ({ page }, use) => {
    await use(new PageWatch(page));
  },
});

export { expect, openApp, openChat };
