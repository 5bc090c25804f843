import { pathToFileURL } from 'node:url';
import { type ChatServerOptions, startChatServer } from './chatServer';
import { optionsFromEnv } from './config';
import { IN_MEMORY } from './database';

function timestamped(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/**
 * Runs the server until SIGINT or SIGTERM, then closes every socket and the database before the
 * process ends. A second signal while closing ends the process at once.
 */
export async function runServer(options: ChatServerOptions, banner: (url: string) => string[] = () => []) {
  const server = await startChatServer({ log: timestamped, ...options });
  const kept =
    server.storeLocation === IN_MEMORY
      ? 'Conversations are kept in memory only (DATABASE=:memory:): a restart forgets them.'
      : `Conversations are kept in ${server.storeLocation}.`;
  for (const line of [`Vorrin Chat server: ${server.url}`, kept, ...banner(server.url)]) console.log(line);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`${signal} again: exiting without waiting.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: closing sockets and the database...`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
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
      runServer(options, () => [
        'Plain HTTP on the same port serves the chat socket at /ws.',
        'Press Ctrl-C to stop.',
      ]),
    )
    .catch(reportStartFailure);
}
