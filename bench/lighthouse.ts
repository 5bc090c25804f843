/**
 * First load on a phone: Lighthouse's mobile defaults (simulated slow 4G, CPU slowed 4x) against
 * the reference server serving a fresh build, in the system Chromium, each run in a new browser
 * so that nothing is cached. Medians of the runs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium';
import { startChatServer } from '../server/chatServer';
import { buildApp } from './build';
import { firstPaintFiles } from './bundle';
import type { Benchmark, BenchOutcome, ResultRow, TargetCheck } from './harness';
import { freePort } from './peer';
import { median } from './stats';

/**
 * Performance must stay first: `failedAudits` skips it by position, and the whole list is also
 * what Lighthouse is asked to run.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** One run's figures, as Lighthouse reports them (times in ms, sizes in bytes, scores 0 to 100). */
interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /**
   * Weight of the whole page load, whereas `firstLoadCodeBytes` counts only the document and its
   * named scripts and styles.
   */
  transferBytes: number;
  /** Script and style bytes on the wire before the first paint: the HTML's own and the files it names. */
  firstLoadCodeBytes: number;
  /**
   * Entries read `category: audit id`; performance audits are left out.
   */
  failedAudits: string[];
}

/**
 * The few fields read from the items of Lighthouse's `network-requests` audit; the optional ones
 * may be absent from an item.
 */
interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/**
 * Throws on a missing figure rather than returning 0, because lower is better for these audits and
 * a 0 would pass its target.
 */
function numeric(lhr: LighthouseResult, audit: string): number {
  const value = lhr.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no figure for ${audit}`);
  return value;
}

/**
 * Lighthouse scores run from 0 to 1. Rounding removes floating-point residue, as 0.29 * 100 gives
 * 28.999999999999996 and becomes 29. A missing or null score counts as 0, which fails the targets
 * instead of hiding the gap.
 */
function score(lhr: LighthouseResult, category: string): number {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

/**
 * The scripts and styles of the first load, in bytes on the wire: the document (its inline code
 * travels in it) and the script and style files that it names.
 */
function firstLoadCodeBytes(lhr: LighthouseResult, namedFiles: readonly string[]): number {
  const requests = (lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)
    ?.items;
  if (!requests) throw new Error('Lighthouse gave no network requests');
  // Compares paths only, so `assets/a.js` matches that file on whatever port the server uses, and
  // a query string does not matter.
  const named = (url: string) => namedFiles.some((file) => new URL(url).pathname === `/${file}`);
  // The page is requested as `/`, not `/index.html`, so it is picked by resource type. A
  // 4,000-byte document, a 90,000-byte script and a 6,000-byte style sheet give 100,000; images
  // and fetches stay out, and a request without a size adds 0.
  return requests
    .filter((request) => request.resourceType === 'Document' || named(request.url))
    .reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
}

function failedAudits(lhr: LighthouseResult): string[] {
  const failed: string[] = [];
  // `slice(1)` drops performance, whose audits often score below 1 and have targets of their own.
  for (const category of CATEGORIES.slice(1)) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      // Audits of weight 0 do not affect the category score, and a null score means the audit was
      // not scored (not applicable or manual, say), so neither counts as a failure.
      if (ref.weight > 0 && audit?.score !== null && audit?.score !== undefined && audit.score < 1)
        failed.push(`${category}: ${ref.id}`);
    }
  }
  return failed;
}

async function runOnce(url: string, namedFiles: readonly string[]): Promise<RunFigures> {
  // A new, empty profile for each run keeps the HTTP cache of one run from speeding up the next.
  const profile = mkdtempSync(join(tmpdir(), 'vorrin-lighthouse-'));
  // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for user
  // id 0 only. `getuid` does not exist on Windows, hence the optional call.
  const chrome = await launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      // The reference server's certificate is self-signed.
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // The port ties Lighthouse to the browser launched above.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load; throwing keeps such a run
    // out of the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      performance: score(lhr, 'performance'),
      accessibility: score(lhr, 'accessibility'),
      bestPractices: score(lhr, 'best-practices'),
      seo: score(lhr, 'seo'),
      fcpMs: numeric(lhr, 'first-contentful-paint'),
      lcpMs: numeric(lhr, 'largest-contentful-paint'),
      tbtMs: numeric(lhr, 'total-blocking-time'),
      cls: numeric(lhr, 'cumulative-layout-shift'),
      speedIndexMs: numeric(lhr, 'speed-index'),
      transferBytes: numeric(lhr, 'total-byte-weight'),
      firstLoadCodeBytes: firstLoadCodeBytes(lhr, namedFiles),
      failedAudits: failedAudits(lhr),
    };
  } finally {
    // The browser is stopped before its profile is deleted, because it writes there while running.
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Takes milliseconds but prints seconds: 1500 becomes `1.50 s`.
 */
const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Declares only `node` because it makes its own build and launches its own browsers, using neither
 * `env.distDir` nor `env.app`. The time limit therefore has to cover the build as well as the
 * runs.
 */
export const lighthouseBenchmark: Benchmark = {
  name: 'lighthouse',
  title: 'First load on a phone (Lighthouse mobile, against the reference server)',
  needs: 'node',
  timeLimitMs: 600_000,
  async run(env): Promise<BenchOutcome> {
    const port = await freePort();
    // A separate folder leaves `bench/.dist` alone, whose build points at the local peer's port.
    const distDir = join(tmpdir(), `vorrin-lighthouse-dist-${port}`);
    env.log(`building the app for the reference server on port ${port}...`);
    // The port goes into the build as the app's base URL, so the server below must listen on the
    // same one.
    await buildApp(port, true, distDir);
    // Read from the finished build, so the names are those the server will really be asked for.
    const namedFiles = firstPaintFiles(readFileSync(join(distDir, 'index.html'), 'utf8'));
    const server = await startChatServer({ port, staticDir: distDir, log: () => {} });
    const runs: RunFigures[] = [];
    try {
      const rounds = env.rounds(3);
      // Runs go one at a time so that they do not compete for the processor. A run that throws
      // ends the benchmark; no medians are taken from the runs before it.
      for (let round = 0; round < rounds; round++) {
        const figures = await runOnce(`https://localhost:${port}/`, namedFiles);
        env.log(
          `  run ${round + 1}: performance ${figures.performance}, FCP ${ms(figures.fcpMs)}, ` +
            `LCP ${ms(figures.lcpMs)}, TBT ${Math.round(figures.tbtMs)} ms, CLS ${figures.cls.toFixed(3)}`,
        );
        runs.push(figures);
      }
    } finally {
      // The server serves from this folder, so it closes before the folder is removed.
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
    }
    // Each figure gets its own median, so the reported FCP and LCP may come from different runs.
    const mid = (pick: (run: RunFigures) => number) => median(runs.map(pick));
    const note = `median of ${runs.length} runs`;
    const figures = {
      performance: mid((run) => run.performance),
      accessibility: mid((run) => run.accessibility),
      bestPractices: mid((run) => run.bestPractices),
      seo: mid((run) => run.seo),
      fcp: mid((run) => run.fcpMs),
      lcp: mid((run) => run.lcpMs),
      tbt: mid((run) => run.tbtMs),
      cls: mid((run) => run.cls),
      speedIndex: mid((run) => run.speedIndexMs),
      transfer: mid((run) => run.transferBytes),
      firstLoadCode: mid((run) => run.firstLoadCodeBytes),
    };
    const rows: ResultRow[] = [
      { case: 'first load', metric: 'performance score', value: figures.performance, unit: '', note },
      { case: 'first load', metric: 'accessibility score', value: figures.accessibility, unit: '', note },
      { case: 'first load', metric: 'best practices score', value: figures.bestPractices, unit: '', note },
      { case: 'first load', metric: 'SEO score', value: figures.seo, unit: '', note },
      { case: 'first load', metric: 'first contentful paint', value: figures.fcp, unit: 'ms', note },
      { case: 'first load', metric: 'largest contentful paint', value: figures.lcp, unit: 'ms', note },
      { case: 'first load', metric: 'total blocking time', value: figures.tbt, unit: 'ms', note },
      { case: 'first load', metric: 'cumulative layout shift', value: figures.cls, unit: '', note },
      { case: 'first load', metric: 'speed index', value: figures.speedIndex, unit: 'ms', note },
      { case: 'first load', metric: 'transfer size', value: figures.transfer / 1000, unit: 'kB', note },
      {
        case: 'first load',
        metric: 'scripts and styles before first paint',
        value: figures.firstLoadCode / 1000,
        unit: 'kB',
        note: `${note}, on the wire`,
      },
    ];
    // Joins the failures of all runs without repeats, so an audit that failed once in three runs
    // is listed even if the median score is 100.
    const failed = [...new Set(runs.flatMap((run) => run.failedAudits))];
    // `met` compares the unrounded medians while `measured` is rounded for display: an LCP of 2004
    // ms prints as `2.00 s` and still misses the 2000 ms limit.
    const targets: TargetCheck[] = [
      { target: 'performance >= 95', measured: String(figures.performance), met: figures.performance >= 95 },
      { target: 'FCP <= 1.5 s', measured: ms(figures.fcp), met: figures.fcp <= 1500 },
      { target: 'LCP <= 2.0 s', measured: ms(figures.lcp), met: figures.lcp <= 2000 },
      { target: 'TBT <= 150 ms', measured: `${Math.round(figures.tbt)} ms`, met: figures.tbt <= 150 },
      { target: 'CLS <= 0.01', measured: figures.cls.toFixed(3), met: figures.cls <= 0.01 },
      {
        target: 'accessibility, best practices, SEO 100',
        measured:
          `${figures.accessibility} / ${figures.bestPractices} / ${figures.seo}` +
          (failed.length > 0 ? ` (${failed.join(', ')})` : ''),
        met: figures.accessibility === 100 && figures.bestPractices === 100 && figures.seo === 100,
      },
      {
        target: 'first-load scripts and styles <= 120 kB on the wire',
        measured: kb(figures.firstLoadCode),
        met: figures.firstLoadCode <= 120_000,
      },
    ];
    return { rows, targets, samples: { runs } };
  },
};
