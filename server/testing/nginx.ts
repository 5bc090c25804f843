/**
 * nginx in front of the test's server instances, configured by the README's own configuration (the
 * block under "Running several instances"), with only its example ports and file names replaced
 * by the test's. It runs in a temporary folder of its own and is stopped (and the folder removed)
 * when the test ends or the process exits.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './postgresCluster';

const README = resolve(import.meta.dirname, '..', '..', 'README.md');

/** The nginx configuration of the README's section on several instances, as written there. */
export function readmeNginxConfig(): string {
  const text = readFileSync(README, 'utf8');
  const section = text.indexOf('### Running several instances');
  if (section < 0) throw new Error('the README has no section "Running several instances"');
  const block = /```nginx\n([\s\S]*?)```/.exec(text.slice(section));
  if (block === null)
    throw new Error('the README\'s section "Running several instances" holds no nginx block');
  return block[1];
}

/** The binary, or undefined when nginx is not installed. */
function nginxBinary(): string | undefined {
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : undefined;
}

/** Why nginx cannot be started here, or undefined when it can. */
export function nginxMissing(): string | undefined {
  return nginxBinary() === undefined ? 'nginx is not installed: apt-get install nginx' : undefined;
}

/** Replaces `example` by `actual` in `config`, and fails when the README no longer holds it. */
function put(config: string, example: string, actual: string): string {
  if (!config.includes(example))
    throw new Error(`the README's nginx configuration no longer holds ${example}`);
  return config.replaceAll(example, actual);
}

export interface RunningNginx {
  readonly port: number;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The two instances' ports, in place of the README's 8443 and 8444. */
  readonly upstreams: readonly [number, number];
  readonly certPath: string;
  readonly keyPath: string;
}

async function accepting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${log()}`);
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (ok) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`nginx did not listen on port ${port}: ${log()}`);
}

/** Starts nginx on a free loopback port in front of `upstreams`. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = nginxBinary();
  if (binary === undefined) throw new Error('nginx is not installed');
  const folder = mkdtempSync(join(tmpdir(), 'vorrin-nginx-'));
  // As root its workers run as nobody: they write request bodies and buffers under here.
  chmodSync(folder, 0o755);
  const temp = join(folder, 'temp');
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const port = await freePort();
  let site = readmeNginxConfig();
  site = put(site, '127.0.0.1:8443', `127.0.0.1:${options.upstreams[0]}`);
  site = put(site, '127.0.0.1:8444', `127.0.0.1:${options.upstreams[1]}`);
  site = put(site, 'listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`);
  site = put(site, '/etc/vorrin-chat/cert.pem', options.certPath);
  site = put(site, '/etc/vorrin-chat/key.pem', options.keyPath);
  const paths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(temp, kind)};`)
    .join('\n');
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      'worker_processes 1;',
      'worker_rlimit_nofile 8192;',
      `pid ${join(folder, 'nginx.pid')};`,
      `error_log ${join(folder, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      paths,
      site,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killNow = () => {
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', killNow);
  const log = () => {
    const file = join(folder, 'error.log');
    return errors.join('') + (existsSync(file) ? readFileSync(file, 'utf8') : '');
  };
  try {
    await accepting(port, child, log);
  } catch (error) {
    process.off('exit', killNow);
    killNow();
    throw error;
  }
  return {
    port,
    stop: async () => {
      process.off('exit', killNow);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
