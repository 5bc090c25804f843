import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
const tsx = resolve(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface LanServer {
  readonly pairUrl: string;
  /** Everything it printed so far, stdout and stderr. */
  readonly output: string[];
  stop(): Promise<void>;
}

/**
 * `npm start -- --lan` as a user runs it, with its files (build, token, certificate) in a folder of
 * its own; resolves once it has printed the pairing link.
 */
export async function startLanServer(port: number, lanHost: string): Promise<LanServer> {
  const folder = await mkdtemp(join(tmpdir(), 'vorrin-lan-'));
  const child: ChildProcess = spawn(process.execPath, [tsx, 'scripts/start.ts', '--lan'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      LAN_HOST: lanHost,
      DATA_DIR: join(folder, 'data'),
      DATABASE: ':memory:',
      VORRIN_OUT_DIR: join(folder, 'dist'),
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(folder, { recursive: true, force: true });
  };
  const pairUrl = await new Promise<string>((resolvePair, rejectPair) => {
    const timer = setTimeout(
      () => rejectPair(new Error(`no pairing link after 120 s:\n${output.join('')}`)),
      120_000,
    );
    const read = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      const match = /^Pair a device: (\S+)$/m.exec(output.join(''));
      if (match !== null) {
        clearTimeout(timer);
        resolvePair(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectPair(new Error(`npm start -- --lan ended (${code}):\n${output.join('')}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { pairUrl, output, stop };
}
