/*
 * Tests the server checker at two levels. The first group runs the real command in a child process
 * against a local server that can be told to misbehave, and judges it by exit status and output.
 * The second calls the argument parser directly, which is quick enough to cover many option
 * combinations in tables.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCheckArgs } from './checkServer/args';
import { startFaultyServer } from './checkServer/testing/faultyServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  /**
   * Null when a signal ended the process, so a killed run can't pass for status 0.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function checkServerCli(args: string[]): Promise<Run> {
  // Settles with the result whatever the exit status, since failing runs are expected here; it
  // rejects only on the child's error event, such as when tsx can't be started.
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'scripts', 'checkServer.ts'), ...args],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

// Each case starts the command in a process of its own, which is slow on a busy machine.
describe('npm run check-server', { timeout: 60_000 }, () => {
  it('exits 0 with only warnings, 1 on a failure, and --json prints one document', async () => {
    const good = await startFaultyServer();
    // Creating a conversation answers 200 where the checker wants 201; this alone must turn the
    // run into a failure.
    const bad = await startFaultyServer({ createStatus: 200 });
    try {
      const [passed, failed] = await Promise.all([
        checkServerCli([good.url, '--insecure', '--json']),
        checkServerCli([bad.url, '--insecure']),
      ]);
      expect(passed.code).toBe(0);
      const document = JSON.parse(passed.stdout);
      expect(Object.keys(document)).toEqual(['checks', 'passed', 'failed', 'warnings']);
      // These add up to 11 checks, the same number of PASS, FAIL and WARN lines expected from the
      // failing run below.
      expect(document).toMatchObject({ passed: 10, failed: 0, warnings: 1 });
      expect(Object.keys(document.checks[0])).toEqual(['name', 'status', 'expected', 'got', 'fix']);
      // The certificate is self-signed, so with `--insecure` the HTTPS check warns; without that
      // option the same server makes it fail, as the exit status 2 cases show.
      expect(document.checks[0]).toMatchObject({ name: 'HTTPS', status: 'warn' });

      expect(failed.code).toBe(1);
      const lines = failed.stdout.split('\n');
      expect(lines.filter((line) => /^(PASS|FAIL|WARN) /.test(line))).toHaveLength(11);
      expect(lines).toContain('FAIL POST /conversations');
      expect(lines.some((line) => line.startsWith('  fix:') && line.includes('201'))).toBe(true);
    } finally {
      // In `finally`, so a failed expectation doesn't leave either server listening.
      await Promise.all([good.close(), bad.close()]);
    }
  });

  // Status 2 means the checks could not get going, as opposed to 1 for a server that was reached
  // and failed some. The second case ignores the URL it is given and dials a port where a refusal
  // is expected.
  it.each([
    { what: 'a refused certificate', args: (url: string) => [url, '--json'], says: 'self-signed' },
    { what: 'nothing listening', args: () => ['https://127.0.0.1:1', '--json'], says: 'ECONNREFUSED' },
  ])('exits 2 for $what', async ({ args, says }) => {
    // A server whose certificate nothing trusts; the second case does not reach it at all.
    const server = await startFaultyServer();
    try {
      const run = await checkServerCli(args(server.url));
      expect(run.code).toBe(2);
      // `toMatchObject` compares array lengths, so this also proves that nothing is checked after
      // HTTPS fails.
      expect(JSON.parse(run.stdout)).toMatchObject({
        checks: [{ name: 'HTTPS', status: 'fail' }],
        failed: 1,
      });
      expect(run.stdout).toContain(says);
    } finally {
      await server.close();
    }
  });

  it('refuses a wrong command line with exit status 2 and the usage', async () => {
    const run = await checkServerCli(['https://localhost:8443', '--bogus']);
    expect(run.code).toBe(2);
    // Usage errors go to stderr only, which keeps stdout clear for a reader expecting results.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('--bogus');
    expect(run.stderr).toContain('Usage: npm run check-server');
  });
});

describe('the command line', () => {
  it('reads every option', () => {
    const parsed = parseCheckArgs([
      'https://chat.example.com:9000',
      '--token',
      't0k',
      '--socket-scheme',
      'wss',
      '--read-only',
      '--timeout-ms',
      '2500',
      '--insecure',
      '--json',
    ]);
    expect(parsed).toEqual({
      kind: 'run',
      json: true,
      options: {
        baseUrl: 'https://chat.example.com:9000',
        token: 't0k',
        socketScheme: 'wss',
        readOnly: true,
        timeoutMs: 2500,
        insecure: true,
      },
    });
    // The defaults with only a URL given; the timeout is 10 seconds.
    expect(parseCheckArgs(['https://localhost:8443'])).toMatchObject({
      options: { socketScheme: 'ws', readOnly: false, timeoutMs: 10000, insecure: false, token: undefined },
      json: false,
    });
  });

  it.each([
    ['https://chat.example.com', [], 'ws'],
    ['https://chat.example.com', ['--token', 't'], 'wss'],
    ['https://192.168.1.5:8443', ['--token', 't'], 'wss'],
    ['https://localhost:8443', ['--token', 't'], 'ws'],
    ['https://127.0.0.1:8443', ['--token', 't'], 'ws'],
    ['https://[::1]:8443', ['--token', 't'], 'ws'],
    ['https://localhost:8443', ['--token', 't', '--socket-scheme', 'wss'], 'wss'],
    ['https://chat.example.com', ['--socket-scheme', 'ws'], 'ws'],
  ])('for %s with %j the socket scheme is %s', (baseUrl, args, scheme) => {
    expect(parseCheckArgs([baseUrl, ...args])).toMatchObject({
      kind: 'run',
      options: { socketScheme: scheme },
    });
  });

  // The timeout must be above zero and written in plain digits: `1e3` is refused although Number
  // would read it as 1000. The last two rows refuse a token over ws to a host that isn't loopback,
  // even when ws is asked for explicitly.
  it.each([
    [[], 'exactly one base URL'],
    [['https://a.example', 'https://b.example'], 'exactly one base URL'],
    [['http://localhost:8443'], 'https'],
    [['https://localhost:8443/'], 'trailing slash'],
    [['https://localhost:8443', '--socket-scheme', 'http'], 'ws or wss'],
    [['https://localhost:8443', '--timeout-ms', '0'], '--timeout-ms'],
    [['https://localhost:8443', '--timeout-ms', '1e3'], '--timeout-ms'],
    [['https://localhost:8443', '--token'], 'token'],
    [['https://chat.example.com', '--token', 't', '--socket-scheme', 'ws'], 'in clear to chat.example.com'],
    [['https://192.168.1.5:8443', '--token', 't', '--socket-scheme', 'ws'], 'in clear to 192.168.1.5'],
  ])('refuses %j', (args, says) => {
    const parsed = parseCheckArgs(args);
    expect(parsed.kind).toBe('error');
    // The `&&` narrows the union so that `message` can be read; the line before has already failed
    // the test for any other kind.
    expect(parsed.kind === 'error' && parsed.message).toContain(says);
  });
});
