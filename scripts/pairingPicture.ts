/**
 * Draws docs/lan-terminal.png: what `npm start -- --lan` prints, as a terminal shows it, for the
 * README. The address and token are samples. Run with `npx tsx scripts/pairingPicture.ts`.
 */
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium';
import { DARK_ON_LIGHT, lanBanner, RESET } from './lanBanner';

const root = resolve(import.meta.dirname, '..');
/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` just made from `<` into
 * `&amp;lt;`.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const lanHost = '192.168.1.23';
const pairUrl = `https://${lanHost}:8443/pair?code=q7vhm2xrbk9stzw4`;
const lines = [
  '$ npm start -- --lan',
  `Built the client for https://${lanHost}:8443 (socket: wss) in 3.4 s (first load 143 KB compressed)`,
  `2026-01-31T10:00:00.000Z listening on 0.0.0.0 port 8443`,
  ...lanBanner({
    pairUrl,
    lanHost,
    ownCertificate: false,
    sessionsKept: true,
    kept: 'Conversations are kept in /home/me/vorrin/.data/chat.db.',
    tokenFile: '/home/me/vorrin/.data/pairing-token',
  }),
];
// The code's lines are one block, drawn dark on light as the terminal draws them.
const isCode = (line: string) => line.startsWith(DARK_ON_LIGHT);
const plain = (line: string) => line.replace(DARK_ON_LIGHT, '').replace(RESET, '');
const first = lines.findIndex(isCode);
/**
 * Counted from `first`, so this is the length of the run of code rows. With rows at indexes 10 to
 * 26, `first` is 10, `count` is 17 and the slice below ends before 27. The banner must go on after
 * the code: were its last row the last line, `count` would be -1.
 */
const count = lines.slice(first).findIndex((line) => !isCode(line));
/**
 * The text around the code is escaped, while the rows of the code go in as they are, without their
 * colour sequences.
 */
const body = [
  escapeHtml(lines.slice(0, first).join('\n')),
  `<div class="qr">${lines
    .slice(first, first + count)
    .map(plain)
    .join('\n')}</div>`,
  escapeHtml(lines.slice(first + count).join('\n')),
].join('\n');

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 900, height: 400 }, deviceScaleFactor: 1 });
await page.setContent(`<!doctype html><style>
  body { margin: 0; background: #1e1e1e; }
  pre { margin: 0; padding: 16px 20px; color: #d4d4d4; font: 14px/1.3 'DejaVu Sans Mono', monospace; }
  /* The height of the font's block glyphs, so that half blocks meet without a seam. */
  .qr { display: inline-block; background: #fff; color: #000; line-height: 1.164; }
</style><pre>${body}</pre>`);
// The `pre` is as wide as the viewport, 900 pixels, and as high as its text, so the picture is not
// cut at 400.
await page.locator('pre').screenshot({ path: resolve(root, 'docs', 'lan-terminal.png') });
await browser.close();
