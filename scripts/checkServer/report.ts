/** What a run of the server checks found, and its two printed forms. */

export type CheckStatus = 'pass' | 'fail' | 'warn';

export interface Check {
  readonly name: string;
  readonly status: CheckStatus;
  /** What the client expects. */
  readonly expected: string;
  /** What came. */
  readonly got: string;
  /** What to change; empty for a check that passed. */
  readonly fix: string;
}

export interface Report {
  readonly checks: readonly Check[];
  /** Lines about the run itself (what was skipped, and why), not checks. */
  readonly notes: readonly string[];
  /** No reply from the server at all: nothing beyond the first check could run. */
  readonly unreachable: boolean;
}

export const pass = (name: string, expected: string, got: string): Check => ({
  name,
  status: 'pass',
  expected,
  got,
  fix: '',
});

export const fail = (name: string, expected: string, got: string, fix: string): Check => ({
  name,
  status: 'fail',
  expected,
  got,
  fix,
});

export const warn = (name: string, expected: string, got: string, fix: string): Check => ({
  name,
  status: 'warn',
  expected,
  got,
  fix,
});

function count(report: Report, status: CheckStatus): number {
  return report.checks.filter((check) => check.status === status).length;
}

/** 0 when nothing failed, 1 when something did, 2 when the server could not be reached at all. */
export function exitCode(report: Report): 0 | 1 | 2 {
  if (report.unreachable) return 2;
  return count(report, 'fail') > 0 ? 1 : 0;
}

/** The one JSON document of `--json`. */
export function reportJson(report: Report): string {
  return JSON.stringify(
    {
      checks: report.checks.map(({ name, status, expected, got, fix }) => ({
        name,
        status,
        expected,
        got,
        fix,
      })),
      passed: count(report, 'pass'),
      failed: count(report, 'fail'),
      warnings: count(report, 'warn'),
    },
    null,
    2,
  );
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** One line per check (PASS, FAIL or WARN, then its name); a failure or warning says what to change. */
export function reportText(report: Report): string {
  const lines: string[] = [];
  for (const check of report.checks) {
    if (check.status === 'pass') {
      lines.push(`PASS ${check.name}: ${check.got}`);
      continue;
    }
    lines.push(`${check.status === 'fail' ? 'FAIL' : 'WARN'} ${check.name}`);
    lines.push(`  expected: ${check.expected}`);
    lines.push(`  got:      ${check.got}`);
    lines.push(`  fix:      ${check.fix}`);
  }
  for (const note of report.notes) lines.push(`NOTE ${note}`);
  lines.push(
    `${plural(count(report, 'pass'), 'check')} passed, ${count(report, 'fail')} failed, ` +
      `${plural(count(report, 'warn'), 'warning')}`,
  );
  return `${lines.join('\n')}\n`;
}
