import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { BASE_PORT } from './support/ports';
import { decodeTerminalQr } from './support/terminalQr';

const root = resolve(import.meta.dirname, '..');
const tsx = resolve(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// Above the workers' own ports and the other LAN tests'.
const PORT = BASE_PORT + 92;

/**
 * `npm start -- --lan` from a clean data folder, its output (stdout and stderr) going to a file as
 * when it is redirected; stopped once its banner is complete. Loopback stands in for the LAN address.
 */
async function startOutput(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'vorrin-start-output-'));
  const file = join(folder, 'output.txt');
  const fd = openSync(file, 'w');
  try {
    const child = spawn(process.execPath, [tsx, 'scripts/start.ts', '--lan'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        LAN_HOST: '127.0.0.1',
        DATA_DIR: join(folder, 'data'),
        VORRIN_OUT_DIR: join(folder, 'dist'),
      },
      stdio: ['ignore', fd, fd],
    });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const read = () => readFileSync(file, 'utf8');
    try {
      await expect
        .poll(async () => (child.exitCode === null ? read().includes('Press Ctrl-C to stop.') : read()), {
          timeout: 150_000,
        })
        .toBe(true);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    return read();
  } finally {
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

test('npm start -- --lan says little: one build line, no warning, then the pairing link and its code first', async () => {
  test.setTimeout(180_000);
  const output = await startOutput();
  const lines = output.split('\n');
  // Nothing from Vite or npm but the one summary, and no warning of any kind: Vite's "(!) …", npm's
  // "npm warn …", Node's "(node:1) Warning: …", a plugin's "[x] warning: …".
  const warning = /\(!\)|^npm warn|^\s*warn(ing)?\b|\bwarn(ing)?:/i;
  expect(lines.filter((line) => warning.test(line))).toEqual([]);
  // Before the server's first (time-stamped) line, the build says one line, and that is all.
  const serverFrom = lines.findIndex((line) => /^\d{4}-\d\d-\d\dT[0-9:.]+Z /.test(line));
  const built = lines.slice(0, serverFrom);
  expect(built).toHaveLength(1);
  expect(built[0]).toMatch(
    new RegExp(
      `^Built the client for https://127\\.0\\.0\\.1:${PORT} \\(socket: wss\\) in \\d+\\.\\d s \\(first load \\d+ KB compressed\\)$`,
    ),
  );
  expect(lines.filter((line) => /assets\/|modules transformed|vite v|Built the client/.test(line))).toEqual([
    built[0],
  ]);

  // The banner: the link, its code, then what to expect; the computer is sent to the same link.
  const pairAt = lines.findIndex((line) => line.startsWith('Pair a device: '));
  const pairUrl = lines[pairAt].slice('Pair a device: '.length);
  expect(pairUrl).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${PORT}/pair\\?code=[a-z0-9]{16}$`));
  const at = (text: string) => lines.findIndex((line) => line.includes(text));
  expect(pairAt).toBeGreaterThan(serverFrom);
  const order = ['█▀▀▀▀▀█', "pairs this computer's browser", 'LAN mode: listening', 'Press Ctrl-C to stop.'];
  expect(order.map(at)).toEqual(order.map(at).sort((a, b) => a - b));
  expect(at(order[0])).toBeGreaterThan(pairAt);
  // Of the server's own lines, none offers https://localhost (unpaired there too) or unpairs nobody.
  expect(output).not.toContain('https://localhost');
  expect(output).not.toContain('must pair again');

  // As a phone's camera reads it off a dark terminal showing the file.
  expect(decodeTerminalQr(output)).toBe(pairUrl);
});
