/**
 * `npm start`: builds the client for https://localhost:$PORT and serves it with the reference chat
 * server on that port. The self-signed certificate is kept in .data/tls, so the browser's exception
 * for it, accepted once, still holds after a restart.
 *
 * `npm start -- --lan` opens it to the local network: the client is built for the machine's LAN
 * address with the secure socket, and only devices paired through the printed link get in.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChatServerOptions } from '../server/chatServer';
import { ConfigError, dataDirFrom, optionsFromEnv, portFrom } from '../server/config';
import { keptCertificate } from '../server/http/certificate';
import { originOf } from '../server/http/origins';
import { reportStartFailure, runServer, startedLines } from '../server/main';
import { readCommandLine } from '../server/pairing/lanMode';
import { processLifetime } from '../server/processLifetime';
import { IN_MEMORY } from '../server/store/database';
import { DEFAULT_SOCKET_SCHEME, validateBaseUrl, validateSocketScheme } from './baseUrl';
import { buildSummary } from './buildSummary';
import { freshPairingLines, lanBanner } from './lanBanner';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs Vite in a child process of its own (not through npm and a shell), so that a stop while it
 * builds ends it too. Vite says only what went wrong (its warnings and errors), and `npm start` sums
 * the build up in one line; VERBOSE=1 shows Vite's whole report, the size of every file included.
 */
function buildClient(baseUrl: string, socketScheme: string, outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CHAT_BASE_URL: baseUrl,
    CHAT_SOCKET_SCHEME: socketScheme,
    VORRIN_OUT_DIR: outDir,
  };
  return new Promise((done, fail) => {
    const quiet = process.env.VERBOSE === '1' ? [] : ['--logLevel', 'warn'];
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', ...quiet], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
    processLifetime().onStop(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    });
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`the client build failed (${signal ?? `exit status ${code}`})`)),
    );
  });
}

/** What `npm start` and `npm run serve` read from the environment and the command line. */
export interface Launch {
  readonly options: ChatServerOptions;
  /** Where the build is (and where `npm start` writes it). */
  readonly staticDir: string;
  readonly dataDir: string;
  readonly lanHost: string | undefined;
  readonly baseUrl: string;
}

/** `allowZeroPort`: PORT=0 (any free port) is fine when nothing is built for the port. */
export async function readLaunch(allowZeroPort = false): Promise<Launch> {
  const commandLine = readCommandLine(process.argv.slice(2));
  const port = portFrom(process.env.PORT, 8443, allowZeroPort);
  const dataDir = dataDirFrom(process.env, { dataDir: join(root, '.data') });
  // The server serves what was built; VORRIN_OUT_DIR moves both (tests build beside the project's dist/).
  const staticDir = resolve(root, process.env.VORRIN_OUT_DIR || 'dist');
  const options = await optionsFromEnv(
    { ...process.env, PORT: String(port), STATIC_DIR: staticDir },
    { commandLine, dataDir },
  );
  const lanHost = options.lan?.hosts[0];
  const baseUrl = validateBaseUrl(originOf('https', lanHost ?? 'localhost', port));
  return { options, staticDir, dataDir, lanHost, baseUrl };
}

/** Serves the build with the kept certificate, and says how to reach it. */
export async function serveBuild({ options, dataDir, lanHost, baseUrl }: Launch): Promise<void> {
  const ownCertificate = options.tls !== undefined;
  options.tls ??= await keptCertificate(join(dataDir, 'tls'), options.lan?.hosts ?? []);
  const pairUrlOf = (code: string) => `${baseUrl}/pair?code=${code}`;
  // The first code comes while the server starts, for the banner; later ones are printed as they come.
  let firstCode: string | undefined;
  let bannerShown = false;
  if (options.lan !== undefined) {
    options.lan = {
      ...options.lan,
      announceCode: (code) => {
        if (!bannerShown) firstCode = code;
        else for (const line of freshPairingLines(pairUrlOf(code))) console.log(line);
      },
    };
  }
  await runServer(options, (started) => {
    bannerShown = true;
    if (options.lan === undefined || lanHost === undefined) {
      return [
        ...startedLines(started),
        '',
        `Open ${started.url} in your browser.`,
        'The certificate is self-signed: the first time, the browser warns that the connection is not',
        'private. Choose "Advanced", then "Proceed to localhost (unsafe)" (Chrome) or "Accept the Risk',
        'and Continue" (Firefox). It is kept in .data/tls, so this is needed once.',
        'Press Ctrl-C to stop.',
        '',
      ];
    }
    return lanBanner({
      pairUrl: pairUrlOf(firstCode ?? ''),
      lanHost,
      ownCertificate,
      sessionsKept: options.database !== IN_MEMORY,
      kept: started.kept,
      tokenFile: join(dataDir, 'pairing-token'),
    });
  });
}

/** Runs `main` unless the process is already stopping, when its failure is only the stop's doing. */
export function runEntry(main: () => Promise<void>): void {
  const lifetime = processLifetime();
  main().catch((error: unknown) => {
    if (!lifetime.stopping) reportStartFailure(error);
  });
}

async function main(): Promise<void> {
  const launch = await readLaunch();
  const { lanHost, baseUrl, staticDir } = launch;
  // A page served over https may open a plain socket only to localhost: other devices need wss.
  const socketScheme =
    lanHost === undefined
      ? validateSocketScheme(process.env.CHAT_SOCKET_SCHEME || DEFAULT_SOCKET_SCHEME)
      : 'wss';
  const started = performance.now();
  await buildClient(baseUrl, socketScheme, staticDir);
  if (!existsSync(join(staticDir, 'index.html')))
    throw new ConfigError(`the build wrote no ${staticDir}/index.html`);
  const builtFor = `${baseUrl} (socket: ${socketScheme})`;
  console.log(buildSummary(staticDir, performance.now() - started, builtFor));
  await serveBuild(launch);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) runEntry(main);
