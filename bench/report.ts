/** The table printed at the end of a run. */
import type { Benchmark, BenchOutcome } from './harness';
import { fmt } from './stats';

/**
 * A column is as wide as its longest cell, header included. Each body row needs at least as many
 * cells as the header, because a missing cell would throw when its length is read.
 */
function table(header: string[], body: string[][]): string {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...body.map((row) => row[column].length)),
  );
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  // The two extra dashes cover the space on either side of a cell, so the bars line up.
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

export function printTables(runs: [Benchmark, BenchOutcome | { error: string } | undefined][]): void {
  const results: string[][] = [];
  const targets: string[][] = [];
  for (const [bench, outcome] of runs) {
    if (outcome === undefined) continue;
    if ('error' in outcome) {
      // The error text takes the fourth column, where a median would stand.
      results.push([bench.name, '', 'FAILED', outcome.error]);
      continue;
    }
    for (const row of outcome.rows) {
      results.push([
        bench.name,
        row.case,
        row.metric,
        `${fmt(row.value)} ${row.unit}`.trim(),
        row.note ?? '',
      ]);
    }
    for (const check of outcome.targets)
      targets.push([check.target, check.measured, check.met ? 'met' : 'MISSED']);
  }
  // Failure rows have four cells and gain an empty note here, since the table has five columns.
  const padded = results.map((row) => (row.length === 5 ? row : [...row, ''].slice(0, 5)));
  process.stdout.write(`\n${table(['bench', 'case', 'metric', 'median', 'note'], padded)}\n`);
  if (targets.length > 0) process.stdout.write(`\n${table(['target', 'measured', 'result'], targets)}\n`);
}
