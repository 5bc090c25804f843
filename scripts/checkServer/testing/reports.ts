/** What the checker's tests share: the options of a run against a test server, and a report's outcome. */
import { expect } from 'vitest';
import type { CheckOptions } from '../checkRun';
import type { Report } from '../report';

/** The checks up to the chat frame, by name, in the order they run. */
export const CHECKS_BEFORE_EXTENSIONS = [
  'HTTPS',
  'GET /conversations',
  'POST /conversations',
  'PUT /conversations/{id}/name',
  'PUT /conversations/{id}/name, unknown id',
  'socket',
  'history frame first',
  'switch frame',
  'chat frame',
];

/** The checks of the conversation-management features, in the order they run. */
export const MANAGEMENT_CHECKS = ['export', 'search', 'import', 'delete'];

/** The checks of a server that offers every extension, management included. */
export const EXTENSION_CHECKS = [
  'extensions hello',
  'extensions stream',
  'extensions stop',
  'extensions resume',
  'extensions ack',
  ...MANAGEMENT_CHECKS,
];

export function options(baseUrl: string, extraCa: string, more: Partial<CheckOptions> = {}): CheckOptions {
  return {
    baseUrl,
    extraCa,
    socketScheme: 'ws',
    readOnly: false,
    timeoutMs: 5000,
    insecure: false,
    timeZone: 'UTC',
    ...more,
  };
}

/** The checks that did not pass, by name. */
export function notPassed(report: Report): Record<string, string> {
  return Object.fromEntries(report.checks.filter((c) => c.status !== 'pass').map((c) => [c.name, c.status]));
}

export function check(report: Report, name: string) {
  const found = report.checks.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no check named ${name}`);
  return found;
}

/**
 * Expects exactly `expected` among the checks that did not pass; the one named first says `says` in
 * what it got, when given, and how to fix it.
 */
export function expectFindings(report: Report, expected: Record<string, string>, says?: string): void {
  expect(notPassed(report)).toEqual(expected);
  const [name] = Object.keys(expected);
  if (says !== undefined) expect(check(report, name).got).toContain(says);
  if (name !== undefined) expect(check(report, name).fix).not.toBe('');
}
