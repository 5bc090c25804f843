/**
 * A PostgreSQL cluster of a test's own: `initdb` in a temporary folder and `pg_ctl` on a free
 * loopback port, run as a system user (PostgreSQL refuses to run as root), stopped and removed when
 * the test ends or the process exits. Where no PostgreSQL is installed, `startCluster` says why.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The password of the cluster's one role: tests check that it never reaches a log. */
export const CLUSTER_PASSWORD = 'cluster-secret-Zq7';
const ROLE = 'vorrin';

export interface Cluster {
  readonly port: number;
  /** postgres://vorrin:<password>@127.0.0.1:<port>/<name> */
  url(database: string): string;
  /** A new empty database, owned by the cluster's role; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's programs: Debian keeps them under /usr/lib/postgresql/<version>/bin. */
function binFolder(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? join(path, '..') : undefined;
}

/** As root, the user the cluster runs as: one PostgreSQL accepts. Undefined when not root. */
function clusterUser(): string | undefined {
  if (userInfo().uid !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name]).status === 0) return name;
  }
  throw new Error('running as root, and there is no postgres or nobody user to run PostgreSQL as');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** Options of the cluster; `durable` keeps fsync on, as a benchmark of commits must. */
export interface ClusterOptions {
  readonly durable?: boolean;
}

/**
 * Starts a cluster, or resolves with the reason it cannot (no PostgreSQL installed): callers skip
 * their tests with it. Any other failure rejects.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster | string> {
  const bin = binFolder();
  if (bin === undefined) return 'PostgreSQL is not installed (no initdb found): apt-get install postgresql';
  const user = clusterUser();
  const folder = mkdtempSync(join(tmpdir(), 'vorrin-pg-'));
  const data = join(folder, 'data');
  const as = (command: string, args: string[]) =>
    user === undefined
      ? { command, args }
      : { command: 'runuser', args: ['-u', user, '--', command, ...args] };
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  const stopNow = () => {
    const { command, args } = as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(command, args, { stdio: 'ignore' });
    removeFolder();
  };
  process.once('exit', stopNow);
  try {
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, CLUSTER_PASSWORD);
    if (user !== undefined) {
      const id = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
      const group = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
      chownSync(folder, id, group);
      chownSync(passwordFile, id, group);
    }
    chmodSync(folder, 0o700);
    const init = as(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      ROLE,
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]);
    await run(init.command, init.args);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      '-c max_connections=200',
      // Test files start clusters side by side: each keeps to a small share of the machine.
      ...(options.durable === true
        ? []
        : ['-c fsync=off', '-c full_page_writes=off', '-c shared_buffers=32MB']),
    ].join(' ');
    const start = as(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(folder, 'log'),
      '-w',
      '-o',
      settings,
      'start',
    ]);
    await run(start.command, start.args);
    const url = (database: string) =>
      `postgres://${ROLE}:${CLUSTER_PASSWORD}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let databases = 0;
    return {
      port,
      url,
      createDatabase: async () => {
        const name = `test_${++databases}`;
        const client = new pg.Client({ connectionString: url('postgres') });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      stop: async () => {
        process.off('exit', stopNow);
        stopNow();
      },
    };
  } catch (error) {
    process.off('exit', stopNow);
    stopNow();
    throw error;
  }
}
