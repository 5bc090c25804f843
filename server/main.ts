import { pathToFileURL } from 'node:url';
import { type ChatServerOptions, startChatServer } from './chatServer';
import { optionsFromEnv } from './config';
import { processLifetime } from './processLifetime';
import { IN_MEMORY } from './store/database';

function timestamped(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/** What the server says once it listens: where it is, and where the conversations are kept. */
export interface Started {
  readonly url: string;
  /** "Conversations are kept in …", or that they are kept in memory only. */
  readonly kept: string;
}

/** The lines printed at start by default: the server's address and where it keeps the conversations. */
export const startedLines = ({ url, kept }: Started) => [`Vorrin Chat server: ${url}`, kept];

/**
 * Runs the server until the process is asked to stop (a signal, or the end of what launched it),
 * then closes every socket and the database before the process ends. `banner` gives the lines printed
 * once it listens.
 */
export async function runServer(
  options: ChatServerOptions,
  banner: (started: Started) => string[] = startedLines,
) {
  const starting = startChatServer({ log: timestamped, ...options });
  // A stop that comes while the server starts waits for it, then closes it.
  processLifetime().onStop(async () => (await starting.catch(() => undefined))?.close());
  const server = await starting;
  const kept =
    server.storeLocation === IN_MEMORY
      ? 'Conversations are kept in memory only (DATABASE=:memory:): a restart forgets them.'
      : `Conversations are kept in ${server.storeLocation}.`;
  for (const line of banner({ url: server.url, kept })) console.log(line);
  return server;
}

/** Prints a failure to start as one clear sentence, without a stack, and sets the exit status. */
export function reportStartFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const hint =
    error instanceof Error && 'code' in error && error.code === 'EADDRINUSE'
      ? ' Another program is using that port: stop it, or choose another with PORT=N.'
      : '';
  console.error(`Cannot start the chat server: ${message}${hint}`);
  process.exitCode = 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  optionsFromEnv(process.env)
    .then((options) =>
      runServer(options, (started) => [
        ...startedLines(started),
        'Plain HTTP on the same port serves the chat socket at /ws.',
        'Press Ctrl-C to stop.',
      ]),
    )
    .catch(reportStartFailure);
}
