import { pathToFileURL } from 'node:url';
import { type ChatServerOptions, startChatServer } from './chatServer';
import { optionsFromEnv } from './config';
import { processLifetime } from './processLifetime';
import { IN_MEMORY } from './store/database';

function timestamped(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/**
 * Runs the server until the process is asked to stop (a signal, or the end of what launched it),
 * then closes every socket and the database before the process ends.
 */
export async function runServer(options: ChatServerOptions, banner: (url: string) => string[] = () => []) {
  const starting = startChatServer({ log: timestamped, ...options });
  // A stop that comes while the server starts waits for it, then closes it.
  processLifetime().onStop(async () => (await starting.catch(() => undefined))?.close());
  const server = await starting;
  const kept =
    server.storeLocation === IN_MEMORY
      ? 'Conversations are kept in memory only (DATABASE=:memory:): a restart forgets them.'
      : `Conversations are kept in ${server.storeLocation}.`;
  for (const line of [`Vorrin Chat server: ${server.url}`, kept, ...banner(server.url)]) console.log(line);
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
