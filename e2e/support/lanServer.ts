import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
const tsx = resolve(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface LanServer {
  /** The first pairing link it printed. */
  readonly pairUrl: string;
  /** The newest pairing link it printed: a fresh one follows each that is used. */
  latestPairUrl(): string;
  /** The long-lived token for scripts, from its data folder (it never prints it). */
  readonly token: string;
  /** Everything it printed so far, stdout and stderr. */
  readonly output: string[];
  stop(): Promise<void>;
}

export interface LanServerOptions {
  /** Settings besides those of the test's own. */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * `npm run serve -- --lan` over a one-page stand-in for the build, for tests of the server alone:
   * no client is built.
   */
  readonly serveOnly?: boolean;
}

/**
 * `npm start -- --lan` as a user runs it, on the machine that `onServer` enters (a command prefix),
 * with its files (build, token, certificate) in a folder of its own; resolves once it has printed
 * the pairing link.
 */
export async function startLanServer(
  onServer: readonly string[],
  port: number,
  lanHost: string,
  options: LanServerOptions = {},
): Promise<LanServer> {
  const folder = await mkdtemp(join(tmpdir(), 'vorrin-lan-'));
  if (options.serveOnly === true) {
    await mkdir(join(folder, 'dist'));
    await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>Vorrin Chat</title>');
  }
  const [command, ...prefix] = onServer;
  const script = options.serveOnly === true ? 'scripts/serve.ts' : 'scripts/start.ts';
  const child: ChildProcess = spawn(command, [...prefix, process.execPath, tsx, script, '--lan'], {
    cwd: root,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(port),
      LAN_HOST: lanHost,
      DATA_DIR: join(folder, 'data'),
      DATABASE: ':memory:',
      VORRIN_OUT_DIR: join(folder, 'dist'),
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
  const token = (await readFile(join(folder, 'data', 'pairing-token'), 'utf8')).trim();
  const latestPairUrl = () =>
    [...output.join('').matchAll(/^Pair a device: (\S+)$/gm)].at(-1)?.[1] ?? pairUrl;
  return { pairUrl, latestPairUrl, token, output, stop };
}

/** Serves an empty page of "some other site" over https at `host`, on the machine `onServer` enters. */
export async function startForeignSite(
  onServer: readonly string[],
  host: string,
  tls: { cert: string; key: string },
): Promise<{ url: string; stop: () => Promise<void> }> {
  const script = `
    const server = require('node:https').createServer(
      { cert: process.env.CERT, key: process.env.KEY },
      (req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Some other site</title>');
      },
    );
    server.listen(0, process.env.HOST, () => console.log('port ' + server.address().port));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));`;
  const [command, ...prefix] = onServer;
  const child = spawn(command, [...prefix, process.execPath, '-e', script], {
    env: { ...process.env, CERT: tls.cert, KEY: tls.key, HOST: host },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<string>((resolvePort, rejectPort) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString('utf8'));
      if (match !== null) resolvePort(match[1]);
    });
    // Once the port is known this rejection has no effect, so the exit that `stop` causes raises
    // no error.
    child.once('exit', (code) => rejectPort(new Error(`the other site ended (${code})`)));
  });
  return {
    url: `https://${host}:${port}/`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
