/** What every benchmark hands back: rows for the table and the targets it checks. */

export interface ResultRow {
  readonly case: string;
  readonly metric: string;
  /** The median over the rounds, in `unit`. */
  readonly value: number;
  readonly unit: string;
  /** How many samples the median is of, and anything else worth a note. */
  readonly note?: string;
}

export interface TargetCheck {
  readonly target: string;
  readonly measured: string;
  readonly met: boolean;
}

export interface BenchOutcome {
  readonly rows: ResultRow[];
  readonly targets: TargetCheck[];
  /** Raw samples, for results.json. */
  readonly samples?: Record<string, unknown>;
}

export interface Benchmark {
  readonly name: string;
  readonly title: string;
  /** What it needs: nothing, the built app, or the app in Chromium (they share one build and one browser). */
  readonly needs: 'node' | 'build' | 'browser';
  /** Upper bound on its run time; the runner stops a benchmark that exceeds it. */
  readonly timeLimitMs: number;
  run(env: BenchEnv): Promise<BenchOutcome>;
}

export interface BenchEnv {
  /** Rounds for medians; `BENCH_ROUNDS` overrides each benchmark's default. */
  rounds(defaultRounds: number): number;
  /** The built app's folder, for benchmarks that need the build. */
  readonly distDir?: string;
  /** Present for browser benchmarks. */
  readonly app?: import('./app').AppUnderTest;
  log(line: string): void;
}
