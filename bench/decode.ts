/**
 * Frame decoding in Node: the app's reader (parseJson), the whole frame decoder (decodeServerFrame),
 * the platform's JSON.parse and lossless-json, on the same texts in one process. Every parser is
 * measured in every round, in rotating order, and ratios are taken within a round, so drift of the
 * machine between rounds cancels out.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parse as losslessParse } from 'lossless-json';
import { parseJson } from '../src/model/json';
import { decodeServerFrame } from '../src/net/protocol';
import { historyFrame, SHORT_REPLY, TOOL_REQUEST } from './corpus';
import type { Benchmark, BenchOutcome, ResultRow, TargetCheck } from './harness';
import { fmt, median } from './stats';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Calls the parser `iterations` times. Each parser has its own loop, so no call site is shared between them. */
type Loop = (text: string, iterations: number) => void;

// Keeps results reachable so the optimiser cannot drop a parse.
let sink: unknown;
const ignoreLog = () => {};

const PARSERS: [string, Loop][] = [
  [
    'JSON.parse',
    (text, iterations) => {
      for (let i = 0; i < iterations; i++) sink = JSON.parse(text);
    },
  ],
  [
    'parseJson',
    (text, iterations) => {
      for (let i = 0; i < iterations; i++) sink = parseJson(text);
    },
  ],
  [
    'decodeServerFrame',
    (text, iterations) => {
      for (let i = 0; i < iterations; i++) sink = decodeServerFrame(text, ignoreLog);
    },
  ],
  [
    'lossless-json',
    (text, iterations) => {
      for (let i = 0; i < iterations; i++) sink = losslessParse(text);
    },
  ],
];

const CASES: [string, string][] = [
  ['short reply', SHORT_REPLY],
  ['tool request', TOOL_REQUEST],
  ['history 100', historyFrame(100)],
  ['history 1,000', historyFrame(1_000)],
  ['history 10,000', historyFrame(10_000)],
];

/** Time per call in ms over a batch of `iterations`, after a collection so no batch pays for another's garbage. */
function batch(loop: Loop, text: string, iterations: number): number {
  collectGarbage();
  const start = performance.now();
  sink = undefined;
  loop(text, iterations);
  if (sink === undefined) throw new Error('a parser returned nothing');
  return (performance.now() - start) / iterations;
}

/** Iterations that make one batch last about `targetMs`, judged on the slowest parser. */
function calibrate(text: string, targetMs: number): number {
  let slowest = 0;
  for (const [, parse] of PARSERS) slowest = Math.max(slowest, batch(parse, text, 3));
  return Math.max(3, Math.ceil(targetMs / Math.max(slowest, 1e-4)));
}

function warmUp(untilMs: number): void {
  const end = performance.now() + untilMs;
  while (performance.now() < end) {
    for (const [, text] of CASES) for (const [, loop] of PARSERS) loop(text, 1);
  }
}

export const decodeBenchmark: Benchmark = {
  name: 'decode',
  title: 'Frame decoding (Node)',
  needs: 'node',
  timeLimitMs: 180_000,
  async run(env): Promise<BenchOutcome> {
    const rounds = env.rounds(15);
    // Every parser must agree that the texts are valid before anything is timed.
    for (const [, text] of CASES) for (const [, loop] of PARSERS) loop(text, 1);
    warmUp(1500);

    const rows: ResultRow[] = [];
    const samples: Record<string, unknown> = {};
    let historyRatios: Record<string, number> = {};
    let toLossless = Number.NaN;
    for (const [caseName, text] of CASES) {
      const bytes = Buffer.byteLength(text, 'utf8');
      const iterations = calibrate(text, 40);
      const times = new Map<string, number[]>(PARSERS.map(([name]) => [name, []]));
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < PARSERS.length; k++) {
          const [name, parse] = PARSERS[(round + k) % PARSERS.length];
          times.get(name)?.push(batch(parse, text, iterations));
        }
      }
      const base = times.get('JSON.parse') ?? [];
      const ratios: Record<string, number> = {};
      for (const [name] of PARSERS) {
        const own = times.get(name) ?? [];
        const ms = median(own);
        const ratio = median(own.map((t, i) => t / base[i]));
        ratios[name] = ratio;
        rows.push({
          case: `${caseName} (${fmtSize(bytes)})`,
          metric: name,
          value: ms,
          unit: 'ms',
          note: `${fmt(bytes / 1e6 / (ms / 1000))} MB/s, ${fmt(ratio)}x JSON.parse`,
        });
      }
      samples[caseName] = { bytes, iterations, rounds, msPerCall: Object.fromEntries(times) };
      if (caseName === 'history 10,000') {
        historyRatios = ratios;
        const lossless = times.get('lossless-json') ?? [];
        toLossless = median((times.get('parseJson') ?? []).map((t, i) => t / lossless[i]));
      }
      env.log(`decode: ${caseName} done`);
    }
    sink = null;

    const targets: TargetCheck[] = [
      {
        target: 'parseJson <= 2.5x JSON.parse on history 10,000',
        measured: `${fmt(historyRatios.parseJson)}x`,
        met: historyRatios.parseJson <= 2.5,
      },
      {
        target: 'parseJson faster than lossless-json on history 10,000',
        measured: `${fmt(toLossless)}x the time of lossless-json`,
        met: toLossless < 1,
      },
    ];
    return { rows, targets, samples };
  },
};

function fmtSize(bytes: number): string {
  return bytes >= 1e6
    ? `${(bytes / 1e6).toFixed(1)} MB`
    : bytes >= 1e3
      ? `${(bytes / 1e3).toFixed(1)} kB`
      : `${bytes} B`;
}
