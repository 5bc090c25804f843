/**
 * `npm start`: builds the client for https://localhost:$PORT and serves it with the reference chat
 * server on that port. The self-signed certificate is kept in .data/tls, so the browser's exception
 * for it, accepted once, still holds after a restart.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keptCertificate } from '../server/certificate';
import { ConfigError, optionsFromEnv, portFrom } from '../server/config';
import { reportStartFailure, runServer } from '../server/main';
import { validateBaseUrl } from './baseUrl';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function buildClient(baseUrl: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CHAT_BASE_URL: baseUrl };
  // The server serves dist/, so the build must write there.
  delete env.VORRIN_OUT_DIR;
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', 'build'], {
      cwd: root,
      env,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`the client build failed (${signal ?? `exit status ${code}`})`)),
    );
  });
}

async function main(): Promise<void> {
  const port = portFrom(process.env.PORT, 8443, false);
  const baseUrl = validateBaseUrl(`https://localhost:${port}`);
  console.log(`Building the client for ${baseUrl} ...`);
  await buildClient(baseUrl);
  const staticDir = join(root, 'dist');
  if (!existsSync(join(staticDir, 'index.html')))
    throw new ConfigError(`the build wrote no ${staticDir}/index.html`);

  const options = await optionsFromEnv({ ...process.env, PORT: String(port), STATIC_DIR: staticDir });
  options.tls ??= await keptCertificate(join(root, '.data', 'tls'));
  await runServer(options, (url) => [
    '',
    `Open ${url} in your browser.`,
    'The certificate is self-signed: the first time, the browser warns that the connection is not',
    'private. Choose "Advanced", then "Proceed to localhost (unsafe)" (Chrome) or "Accept the Risk',
    'and Continue" (Firefox). It is kept in .data/tls, so this is needed once.',
    options.dataFile === undefined
      ? 'Conversations are kept in memory only; start with DATA_FILE=.data/chat.json to keep them.'
      : `Conversations are saved in ${options.dataFile}.`,
    'Press Ctrl-C to stop.',
    '',
  ]);
}

main().catch(reportStartFailure);
