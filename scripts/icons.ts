/**
 * Regenerates the app's icons (favicon.ico among them) and web app manifest from assets/icon.svg and the app's colour scheme:
 * `npx tsx scripts/icons.ts`. The outputs in public/ are committed, so a build needs no browser.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { type SchemeColors, type SchemeRole, SEED_ARGB } from '../src/app/colorScheme';
import { generateLightScheme } from '../src/app/schemeGeneration';
import { findChromium } from './chromium';
import { icoOf } from './favicon';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourcePath = join(root, 'assets/icon.svg');
const publicDir = join(root, 'public');

type Variant = {
  file: string;
  size: number;
  /** Size of the round artwork against the canvas. */
  scale: number;
  /** Fill the canvas with the artwork's background (maskable and Apple icons must be opaque). */
  fullBleed: boolean;
  manifestPurpose?: 'any' | 'maskable';
};

// A maskable icon may be cut to any shape that holds the centred circle of 80 % of its size. Its canvas is
// the artwork's own background, so only the bubbles must stay in that circle, and at 0.9 they keep well inside.
const variants: Variant[] = [
  { file: 'icons/icon-192.png', size: 192, scale: 1, fullBleed: false, manifestPurpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, scale: 1, fullBleed: false, manifestPurpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, scale: 0.9, fullBleed: true, manifestPurpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, scale: 0.9, fullBleed: true, manifestPurpose: 'maskable' },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'icons/apple-touch-icon-180.png', size: 180, scale: 0.9, fullBleed: true },
  { file: 'icons/icon-32.png', size: 32, scale: 1, fullBleed: false },
];

/** The role whose colour fills the round background, and so the canvas of the full-bleed icons. */
const backgroundRole: SchemeRole = 'primaryContainer';

/** Rewrites every colour in the SVG's `.role { … }` style rules to that role's colour in the scheme. */
function recolourSvg(svg: string, colors: SchemeColors): string {
  const style = /<style>([\s\S]*?)<\/style>/.exec(svg);
  if (!style) throw new Error('assets/icon.svg has no <style> block of colour roles.');
  const rules = style[1].replace(/\.([A-Za-z]+)\s*\{([^}]*)\}/g, (_rule, role: string, body: string) => {
    if (!Object.hasOwn(colors, role))
      throw new Error(`assets/icon.svg styles .${role}, which is no colour role.`);
    const hex = colors[role as SchemeRole];
    return `.${role} {${body.replace(/#[0-9a-fA-F]{6}\b/g, hex)}}`;
  });
  return svg.replace(style[0], `<style>${rules}</style>`);
}

async function render(page: Page, svg: string, variant: Variant, background: string): Promise<Buffer> {
  const { size, scale, fullBleed } = variant;
  const art = Math.round(size * scale);
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;` +
      `background:${fullBleed ? background : 'transparent'}">` +
      `<img src="${dataUrl}" width="${art}" height="${art}" alt=""></body>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  return page.screenshot({ omitBackground: !fullBleed, type: 'png' });
}

function manifest(colors: SchemeColors): object {
  return {
    id: './',
    name: 'Vorrin Chat',
    short_name: 'Vorrin',
    description: 'Chat with your assistant.',
    lang: 'en-US',
    dir: 'ltr',
    // Relative to the manifest, which sits beside index.html: the app may be hosted under any path.
    start_url: './',
    scope: './',
    display: 'standalone',
    // The app bar's colour, so the status bar runs on from it.
    theme_color: colors.inversePrimary,
    background_color: colors.background,
    icons: variants.flatMap((v) =>
      v.manifestPurpose
        ? [{ src: v.file, sizes: `${v.size}x${v.size}`, type: 'image/png', purpose: v.manifestPurpose }]
        : [],
    ),
  };
}

async function main(): Promise<void> {
  const colors = generateLightScheme(SEED_ARGB);
  const svg = recolourSvg(readFileSync(sourcePath, 'utf8'), colors);
  writeFileSync(sourcePath, svg);
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  writeFileSync(join(publicDir, 'favicon.svg'), svg);

  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const variant of variants) {
      writeFileSync(join(publicDir, variant.file), await render(page, svg, variant, colors[backgroundRole]));
    }
  } finally {
    await browser.close();
  }

  writeFileSync(join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest(colors), null, 2)}\n`);
  const favicon = { size: 32, png: readFileSync(join(publicDir, 'icons/icon-32.png')) };
  writeFileSync(join(publicDir, 'favicon.ico'), icoOf([favicon]));
  console.log(
    `icons: wrote ${variants.length} PNGs, favicon.svg, favicon.ico and manifest.webmanifest ` +
      `(theme ${colors.inversePrimary}, background ${colors.background})`,
  );
}

await main();
