import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { findChromium } from '../scripts/chromium';

// The built client is served under a deep path, as a host may do: every URL in the page and the
// manifest has to be relative for that to work.
const MOUNT = '/hosted/vorrin/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

function serveFolder(root: string): Server {
  return createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const inside = path.startsWith(MOUNT) ? path.slice(MOUNT.length) : undefined;
    const file =
      inside === undefined ? undefined : normalize(join(root, inside === '' ? 'index.html' : inside));
    if (file === undefined || !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
}

type Fetched = { status: number; contentType: string; text: string };

/** Fetches through the page, so the browser's own URL resolution and headers apply. */
function fetchInPage(page: Page, url: string): Promise<Fetched> {
  return page.evaluate(async (u) => {
    const response = await fetch(u, { cache: 'no-store' });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  }, url);
}

type ManifestIcon = { src: string; sizes?: string; type?: string; purpose?: string };
type Manifest = Record<string, unknown> & { icons?: ManifestIcon[] };

async function loadManifest(page: Page): Promise<{ url: string; manifest: Manifest }> {
  const link = page.locator('link[rel="manifest"]');
  await expect(link).toHaveCount(1);
  const url = await link.evaluate((element: HTMLLinkElement) => element.href);
  const fetched = await fetchInPage(page, url);
  expect(fetched.status).toBe(200);
  expect(fetched.contentType).toContain('application/manifest+json');
  return { url, manifest: JSON.parse(fetched.text) as Manifest };
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

// The colour library ships extensionless ESM imports that Node cannot load in the test runner, so the
// expected colours come from a tsx child: the app's scheme, seed 0xFF673AB7, tonal spot, light, contrast 0.
const SCHEME_COLOURS = `
  import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff673ab7), false, 0);
  console.log(JSON.stringify({ theme: hexFromArgb(scheme.inversePrimary), background: hexFromArgb(scheme.background) }));
`;

let distDir: string | undefined;
let server: Server;
let appUrl: string;
let expectedColours: { theme: string; background: string };

test.beforeAll(async () => {
  test.setTimeout(180_000);
  distDir = await mkdtemp(join(tmpdir(), 'manifest-dist-'));
  const [, colours] = await Promise.all([
    // Its own folder: it may run beside the build of a browser test that starts the app for real.
    run('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: projectRoot,
      env: { ...process.env, VORRIN_OUT_DIR: distDir },
    }),
    run('npx', ['tsx', '--eval', SCHEME_COLOURS], { cwd: projectRoot }),
  ]);
  expectedColours = JSON.parse(colours.stdout);
  server = serveFolder(distDir);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${MOUNT}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

test.describe('installing to a home screen', () => {
  test("the page links a manifest with the app's name, place and colours", async ({ page }) => {
    await page.goto(appUrl);
    const { url, manifest } = await loadManifest(page);

    expect(manifest.name).toBe('Vorrin Chat');
    expect(typeof manifest.short_name === 'string' && manifest.short_name.length > 0).toBe(true);
    expect(manifest.display).toBe('standalone');
    // start_url and scope resolve against the manifest's URL, and must land on the app wherever it is hosted.
    expect(new URL(String(manifest.start_url), url).href).toBe(appUrl);
    expect(new URL(String(manifest.scope), url).href).toBe(appUrl);

    // The status bar runs on from the app bar (inversePrimary); the splash shows the page's background.
    expect(manifest.theme_color).toBe(expectedColours.theme);
    expect(manifest.background_color).toBe(expectedColours.background);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      String(manifest.theme_color),
    );
    await expect(page.locator('meta[name="mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
  });

  test('Chrome finds nothing that stops the install', async ({ playwright }) => {
    // Playwright's usual contexts are off the record, where Chrome never offers an install: ask a real profile.
    const profile = await mkdtemp(join(tmpdir(), 'manifest-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl);
      const cdp = await context.newCDPSession(page);
      const parsed = await cdp.send('Page.getAppManifest', {});
      expect(parsed.url).toBe(new URL('manifest.webmanifest', appUrl).href);
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('every icon loads and decodes at its stated size', async ({ page }) => {
    await page.goto(appUrl);
    const { url, manifest } = await loadManifest(page);
    const icons = manifest.icons ?? [];

    // What Android asks for: plain and maskable, at 192 and 512.
    for (const [purpose, sizes] of [
      ['any', '192x192'],
      ['any', '512x512'],
      ['maskable', '192x192'],
      ['maskable', '512x512'],
    ]) {
      expect(icons, `${purpose} ${sizes}`).toContainEqual(expect.objectContaining({ purpose, sizes }));
    }

    const headIcons = await page
      .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links: HTMLLinkElement[]) =>
        links.map((link) => ({
          rel: link.rel,
          href: link.href,
          sizes: link.getAttribute('sizes') ?? undefined,
        })),
      );
    expect(headIcons.map((i) => i.rel)).toEqual(expect.arrayContaining(['icon', 'apple-touch-icon']));
    expect(headIcons).toContainEqual(expect.objectContaining({ rel: 'apple-touch-icon', sizes: '180x180' }));

    const all = [
      ...icons.map((icon) => ({ href: new URL(icon.src, url).href, sizes: icon.sizes })),
      ...headIcons.map(({ href, sizes }) => ({ href, sizes })),
    ];
    for (const { href, sizes } of all) {
      const fetched = await fetchInPage(page, href);
      expect(fetched.status, href).toBe(200);
      expect(fetched.contentType, href).toMatch(/^image\//);
      const natural = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, href);
      // An icon without stated sizes (the SVG) only has to decode.
      if (sizes !== undefined) expect(natural, href).toBe(sizes);
    }
  });

  test('maskable icons keep their artwork inside the safe zone', async ({ page }) => {
    await page.goto(appUrl);
    const { url, manifest } = await loadManifest(page);
    const maskable = (manifest.icons ?? []).filter((icon) => icon.purpose?.split(' ').includes('maskable'));
    expect(maskable.length).toBeGreaterThan(0);

    for (const icon of maskable) {
      const href = new URL(icon.src, url).href;
      // Outside the centred circle of 80 % of the size a launcher may cut anything away, so there the
      // icon must be plain opaque background; inside, the artwork must actually show.
      const verdict = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const size = img.naturalWidth;
        const canvas = new OffscreenCanvas(size, img.naturalHeight);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(img, 0, 0);
        const { data } = context.getImageData(0, 0, size, size);
        const background = [data[0], data[1], data[2]];
        const centre = size / 2;
        const safeRadius = size * 0.4;
        let strayOutside = 0;
        let artworkInside = 0;
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            const i = (y * size + x) * 4;
            const differs =
              data[i + 3] !== 255 || [0, 1, 2].some((c) => Math.abs(data[i + c] - background[c]) > 2);
            if (!differs) continue;
            if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius) strayOutside++;
            else artworkInside++;
          }
        }
        return { strayOutside, artworkInside, alpha: data[3] };
      }, href);
      expect(verdict.alpha, href).toBe(255);
      expect(verdict.strayOutside, href).toBe(0);
      expect(verdict.artworkInside, href).toBeGreaterThan(0);
    }
  });
});
