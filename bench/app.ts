/**
 * The app under test: built for the local peer's port, served by the peer, shown in the system
 * Chromium (headless, phone-sized, loopback only).
 */
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { findChromium } from '../scripts/chromium';
import { buildApp, buildPageDecoder, distDir } from './build';
import { installProbe, type ProbeState } from './pageProbe';
import { freePort, type Peer, startPeer } from './peer';

export const VIEWPORT = { width: 412, height: 915 };

export interface OpenedPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  probe(): Promise<ProbeState>;
  close(): Promise<void>;
}

export interface AppUnderTest {
  readonly peer: Peer;
  readonly distDir: string;
  readonly browser: Browser;
  /** Opens the app in a fresh context; `onSocket` serves the page's chat socket. */
  open(options: {
    watch: string[];
    onSocket: (socket: WebSocket) => void;
    /** A page of the peer's other than the app, such as `/bench/bare.html?...`. */
    path?: string;
    /** Runs on the page's DevTools session before the app loads (to start a profiler, say). */
    beforeLoad?: (cdp: CDPSession) => Promise<void>;
  }): Promise<OpenedPage>;
  /** Times the app's decoder in the page on a text the peer serves at /bench/<name>: ms of each call. */
  timeDecodeInPage(page: Page, name: string, calls: number): Promise<number[]>;
  close(): Promise<void>;
}

// tsx keeps function names with a helper that does not exist in the page; functions handed to the page need it.
export const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

/** The system Chromium, headless, kept to loopback and quiet: nothing of its own on the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-extensions',
      '--disable-default-apps',
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      '--enable-precise-memory-info',
    ],
  });
}

export async function buildOnly(log: (line: string) => void): Promise<string> {
  log('building the app (bench/.dist)...');
  await buildApp(await freePort());
  return distDir;
}

export async function startApp(log: (line: string) => void, build = { minify: true }): Promise<AppUnderTest> {
  const port = await freePort();
  log(`building the app for https://localhost:${port} (bench/.dist)...`);
  await buildApp(port, build.minify);
  const decoderScript = await buildPageDecoder();
  const peer = await startPeer(port, distDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
  } catch (error) {
    await peer.close();
    throw error;
  }
  const launched = browser;
  const contexts = new Set<BrowserContext>();

  return {
    peer,
    distDir,
    browser: launched,
    async open({ watch, onSocket, path, beforeLoad }) {
      peer.onSocket = onSocket;
      const context = await launched.newContext({
        viewport: VIEWPORT,
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      contexts.add(context);
      await context.addInitScript(NAME_HELPER);
      await context.addInitScript(installProbe, { watch });
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      page.on('pageerror', (error) => log(`page error: ${error.message}`));
      const cdp = await context.newCDPSession(page);
      await beforeLoad?.(cdp);
      await page.goto(peer.url + (path ?? '/'), { waitUntil: 'load' });
      return {
        page,
        cdp,
        probe: () => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench),
        close: async () => {
          contexts.delete(context);
          await context.close();
        },
      };
    },
    async timeDecodeInPage(page, name, calls) {
      await page.addScriptTag({ content: decoderScript });
      return page.evaluate(
        async ({ name, calls }) => {
          const text = await (await fetch(`/bench/${name}`)).text();
          const decoder = (window as unknown as { __benchDecode: { decodeServerFrame(t: string): unknown } })
            .__benchDecode;
          const times: number[] = [];
          for (let i = 0; i < calls; i++) {
            const start = performance.now();
            decoder.decodeServerFrame(text);
            times.push(performance.now() - start);
          }
          return times;
        },
        { name, calls },
      );
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await launched.close().catch(() => {});
      await peer.close();
    },
  };
}
