import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateCertificate } from '../server/http/certificate';
import { ChatDatabase } from '../server/store/database';
import { SqliteConversationStore } from '../server/store/sqliteStore';
import { makeFolder, rawRequest } from '../server/testing/testSupport';

// `npm run serve` as a service manager or a terminal runs it: npm, and the server that the shell npm
// starts execs. Whichever of them gets the signal, both end, the data is saved and the port is free.

const root = resolve(import.meta.dirname, '..');

function stat(pid: number): { ppid: number; state: string } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

/** A zombie has ended: it only waits for its parent to read its status. */
const isRunning = (pid: number) => {
  const state = stat(pid)?.state;
  return state !== undefined && state !== 'Z' && state !== 'X';
};

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => stat(child)?.ppid === pid);
}

interface Served {
  readonly npm: ChildProcess;
  readonly port: number;
  readonly tree: { npm: number; server: number };
  /** npm and every process below it. */
  readonly all: readonly number[];
  readonly output: () => string;
  /** Resolves when every process holding npm's output has ended and all it wrote has been read. */
  readonly outputClosed: Promise<void>;
}

const launched: ChildProcess[] = [];
// Whatever a test found, nothing it launched is left running: npm leads the group of its own.
afterEach(() => {
  for (const npm of launched.splice(0)) {
    try {
      process.kill(-(npm.pid as number), 'SIGKILL');
    } catch {
      // The group has ended, as it should have.
    }
  }
});

async function serve(folder: string): Promise<Served> {
  const tls = await generateCertificate();
  writeFileSync(join(folder, 'cert.pem'), tls.cert);
  writeFileSync(join(folder, 'key.pem'), tls.key);
  const npm = spawn('npm', ['run', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      VORRIN_OUT_DIR: join(folder, 'static'),
      DATABASE: join(folder, 'chat.db'),
      TLS_CERT: join(folder, 'cert.pem'),
      TLS_KEY: join(folder, 'key.pem'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal's job or a service has.
    detached: true,
  });
  launched.push(npm);
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolvePort, fail) => {
    const give = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 30_000);
    npm.stdout?.on('data', () => {
      const match = /Vorrin Chat server: https:\/\/localhost:(\d+)/.exec(output);
      if (match === null) return;
      clearTimeout(give);
      resolvePort(Number(match[1]));
    });
  });
  const npmPid = npm.pid as number;
  // npm's one child is the server itself, in place of the shell; below it there may be helpers of
  // its own (the TypeScript loader's compiler service), which must end with it.
  const children = childrenOf(npmPid);
  expect(children.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'))).toEqual([
    'node\0--import\0tsx\0scripts/serve.ts\0',
  ]);
  const below = (pid: number): number[] => childrenOf(pid).flatMap((child) => [child, ...below(child)]);
  return {
    npm,
    port,
    tree: { npm: npmPid, server: children[0] },
    all: [npmPid, ...below(npmPid)],
    output: () => output,
    outputClosed: new Promise((done) => npm.once('close', () => done())),
  };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolveFree(true)));
  });
}

async function untilEnded(pids: number[], withinMs: number): Promise<number[]> {
  const end = Date.now() + withinMs;
  while (Date.now() < end && pids.some(isRunning)) await new Promise((done) => setTimeout(done, 50));
  return pids.filter(isRunning);
}

// One at a time: each start of the server is a burst of work that other tests' timing should not share.
describe('npm run serve stops as a whole', () => {
  it.each([
    ['SIGTERM', 'npm'],
    ['SIGTERM', 'server'],
    ['SIGINT', 'npm'],
    ['SIGINT', 'server'],
    ['SIGHUP', 'npm'],
    ['SIGHUP', 'server'],
    // Ctrl-C, a closed terminal, a service manager's stop: every process of the group at once.
    ['SIGINT', 'group'],
    ['SIGHUP', 'group'],
    ['SIGTERM', 'group'],
  ] as const)(
    'on %s to the %s',
    async (signal, target) => {
      const folder = makeFolder();
      const served = await serve(folder);
      const pids = [...served.all];
      expect(pids.every(isRunning)).toBe(true);
      const created = await rawRequest(served.port, 'POST', '/conversations');
      expect(created.status).toBe(201);

      process.kill(target === 'group' ? -served.tree.npm : served.tree[target], signal);
      expect(await untilEnded(pids, 5000), served.output()).toEqual([]);
      expect(await portIsFree(served.port)).toBe(true);
      await served.outputClosed;
      // Closed, not killed: the sockets and the data file were closed first.
      expect(served.output()).toContain('server stopped');
      // The database is released and holds what was confirmed.
      const database = await ChatDatabase.open(join(folder, 'chat.db'), () => {});
      try {
        expect((await new SqliteConversationStore(database).list()).map((c) => c.id)).toEqual([1n]);
      } finally {
        await database.close();
      }
    },
    60_000,
  );
});

describe('npm run serve', () => {
  it('stops with a message when there is no build', async () => {
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: root,
      env: { ...process.env, VORRIN_OUT_DIR: join(makeFolder(), 'nothing-built-here') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((done) => npm.once('exit', done));
    expect(code).toBe(1);
    expect(output).toMatch(
      /Cannot start the chat server: there is no build in .*nothing-built-here\. Build it/,
    );
  }, 30_000);
});
