/**
 * `npm run pair`: prints a fresh pairing link (and its QR code) for the LAN server of this data
 * folder, whether it runs now or starts later: the code goes into its database, where the server
 * looks when the link is opened. It reads the settings `npm start -- --lan` reads (PORT, LAN_HOST,
 * DATA_DIR, DATABASE).
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, dataDirFrom, optionsFromEnv, portFrom } from '../server/config';
import { originOf } from '../server/http/origins';
import { CODE_MINUTES } from '../server/pairing/pairingCodes';
import { makeCodeInPostgres } from '../server/pairing/postgresPairing';
import { makeCodeInDatabase } from '../server/pairing/sqlitePairingCodes';
import { IN_MEMORY } from '../server/store/database';
import { isPostgresUrl } from '../server/store/postgresDatabase';
import { pairingLines } from './lanBanner';

const root = resolve(import.meta.dirname, '..');

/** The lines to print: the link for `lanHost`, its QR code and how long it holds. */
export async function pairLink(env: NodeJS.ProcessEnv): Promise<string[]> {
  const port = portFrom(env.PORT, 8443, false);
  const dataDir = dataDirFrom(env, { dataDir: join(root, '.data') });
  const options = await optionsFromEnv(
    { ...env, PORT: String(port) },
    { commandLine: { lan: true, newPairing: false }, dataDir },
  );
  if (options.database === undefined || options.database === IN_MEMORY || options.lan === undefined) {
    throw new ConfigError(
      'with DATABASE=:memory: only the running server knows its pairing codes: use the link it printed last.',
    );
  }
  const make = isPostgresUrl(options.database) ? makeCodeInPostgres : makeCodeInDatabase;
  const code = await make(options.database, Date.now());
  const pairUrl = `${originOf('https', options.lan.hosts[0], port)}/pair?code=${code}`;
  return [
    ...pairingLines(pairUrl),
    `It pairs one device within ${CODE_MINUTES} minutes, while the server runs with --lan on port ${port}.`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  pairLink(process.env).then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (error: unknown) => {
      console.error(`Cannot make a pairing link: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
