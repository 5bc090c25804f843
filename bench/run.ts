/**
 * Runs the benchmarks: `npm run bench` for all, `npm run bench -- decode bundle` for some.
 * Prints a table of medians and the targets, and writes bench/results.json (the entries of the
 * benchmarks that did not run this time are kept from the previous file).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppUnderTest, buildOnly, startApp } from './app';
import { bundleBenchmark } from './bundle';
import { burstBenchmark } from './burst';
import { decodeBenchmark } from './decode';
import type { BenchEnv, Benchmark, BenchOutcome } from './harness';
import { lighthouseBenchmark } from './lighthouse';
import { manageBenchmark } from './manage';
import { markdownBenchmark } from './markdown';
import { outboxBenchmark } from './outbox';
import { printTables } from './report';
import { storeBenchmark } from './store';
import { streamBenchmark } from './stream';
import { streamServerBenchmark } from './streamServer';
import { transcriptBenchmark } from './transcript';
import { typingBenchmark } from './typing';

/**
 * Array order is run order and table order: `selected` filters this list, so the order of names on
 * the command line has no effect. Each `name` is both the command-line argument and the key in
 * results.json, so names must be unique.
 */
const ALL: Benchmark[] = [
  decodeBenchmark,
  transcriptBenchmark,
  typingBenchmark,
  burstBenchmark,
  bundleBenchmark,
  storeBenchmark,
  streamBenchmark,
  streamServerBenchmark,
  markdownBenchmark,
  manageBenchmark,
  outboxBenchmark,
  lighthouseBenchmark,
];
const here = dirname(fileURLToPath(import.meta.url));
const resultsPath = join(here, 'results.json');

/**
 * No names means all benchmarks. One unknown name rejects the whole request before anything is
 * built or run, and a name given twice still runs once.
 */
function selected(args: string[]): Benchmark[] {
  if (args.length === 0) return ALL;
  const unknown = args.filter((arg) => !ALL.some((bench) => bench.name === arg));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown benchmark ${unknown.join(', ')}; choose from ${ALL.map((b) => b.name).join(', ')}.`,
    );
  }
  return ALL.filter((bench) => args.includes(bench.name));
}

function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${ms / 1000} s and was stopped`)),
      ms,
    );
  });
  // Clearing the timer matters when `work` settles first: a pending timeout would keep the Node
  // process alive until it fired, up to 120 s after a quick build.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const benches = selected(process.argv.slice(2).filter((arg) => arg !== '--'));
  // Unset or empty leaves `undefined`, so each benchmark's own fallback count applies; with
  // BENCH_ROUNDS=2, `env.rounds(5)` gives 2.
  const roundsOverride = process.env.BENCH_ROUNDS ? Number(process.env.BENCH_ROUNDS) : undefined;
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const outcomes = new Map<string, BenchOutcome | { error: string }>();

  let app: AppUnderTest | undefined;
  let distDir: string | undefined;
  try {
    // One started app serves every browser benchmark, and its `distDir` also covers those that
    // need only a build, so `buildOnly` runs just when no selected benchmark needs a browser.
    if (benches.some((bench) => bench.needs === 'browser')) {
      app = await withTimeLimit(startApp(log), 120_000, 'Starting the app');
      distDir = app.distDir;
    } else if (benches.some((bench) => bench.needs === 'build')) {
      distDir = await withTimeLimit(buildOnly(log), 120_000, 'Building the app');
    }
    for (const bench of benches) {
      log(`running ${bench.name}: ${bench.title}`);
      const env: BenchEnv = {
        rounds: (fallback) => roundsOverride ?? fallback,
        app: bench.needs === 'browser' ? app : undefined,
        distDir: bench.needs === 'node' ? undefined : distDir,
        log,
      };
      // A failure or timeout is recorded as this benchmark's outcome, so the remaining ones still
      // run and the results are still written.
      try {
        outcomes.set(bench.name, await withTimeLimit(bench.run(env), bench.timeLimitMs, bench.name));
      } catch (error) {
        log(
          `${bench.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        outcomes.set(bench.name, { error: String(error) });
      }
    }
  } finally {
    await app?.close();
  }

  const previous = existsSync(resultsPath) ? JSON.parse(readFileSync(resultsPath, 'utf8')) : {};
  // Merged by benchmark name: after `decode` alone, only `results.decode` is replaced and the
  // others keep their earlier `ranAt`. A failed run replaces its earlier entry with the error.
  const results = { ...(previous.results ?? {}) };
  const now = new Date().toISOString();
  for (const [name, outcome] of outcomes) results[name] = { ranAt: now, ...outcome };
  const machine = { node: process.version, platform: `${process.platform} ${process.arch}` };
  writeFileSync(resultsPath, `${JSON.stringify({ machine, results }, null, 2)}\n`);

  printTables(benches.map((bench) => [bench, outcomes.get(bench.name)]));
  process.stdout.write(`\nresults written to ${resultsPath}\n`);
  // Set last, so a failed benchmark marks the process as failed only after the file and tables are
  // out; `exitCode` lets pending output drain, unlike `process.exit`.
  if ([...outcomes.values()].some((outcome) => 'error' in outcome)) process.exitCode = 1;
}

// An unknown name or a failed start or build lands here before results.json is touched.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
