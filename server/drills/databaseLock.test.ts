/*
 * Runs the database lock against real processes: opens that race, servers killed outright, a
 * machine with no `flock` command, and files or folders the opener may not write. Two kinds of
 * helper carry the cases: full servers started through `start`, and small `node -e` scripts that
 * open the database and print either "opened" or the refusal. The servers land in `running`, which
 * the final cleanup kills. Each case takes its own path from `freshPath`, so a lock held by one
 * cannot refuse another.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, linkSync, mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatDatabase } from '../store/database';
import { encodeChatFrame } from '../testing/client';
import {
  createConversation,
  openSocketWithin,
  type ServerProcess,
  startServerProcess,
  storedHistory,
  within,
} from '../testing/drillSupport';
import { tempFolder } from '../testing/tempFolder';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * The child scripts import a .ts file under plain node, so they need this loader. An absolute file
 * URL works whatever folder the child runs in.
 */
const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/**
 * Resolved first because a refusal adds the real path in brackets when it differs from the one
 * given. A temp folder reached through a link would otherwise add it to the hard link's message
 * too.
 */
const folder = realpathSync(tempFolder('lock'));
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const child of running) child.process.kill('SIGKILL');
  await Promise.all(running.map((child) => child.exited));
  // Made read-only by a test: writable again, so that it can be removed after the file.
  chmodSync(folder, 0o700);
});

const quiet = () => {};
let files = 0;
/**
 * Makes only the folder, not the database. One folder per call keeps a case's chmod, and whatever
 * lies beside its database, away from the others.
 */
const freshPath = (name = 'chat.db') => {
  const place = join(folder, `case-${++files}`);
  mkdirSync(place);
  return join(place, name);
};

async function start(database: string, prefix: string[] = []): Promise<ServerProcess> {
  const child = await startServerProcess(folder, { DATABASE: database }, prefix);
  running.push(child);
  return child;
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to release anything itself. Waiting for
 * the exit keeps the next start from meeting a holder that is still alive.
 */
async function killHard(child: ServerProcess): Promise<void> {
  child.process.kill('SIGKILL');
  await within(10_000, () => 'the server did not die', child.exited);
}

/** Writes a message and reads it back, so the server is known to hold the database it says. */
async function chatOnce(child: ServerProcess, text: string): Promise<void> {
  const id = await createConversation(child.port);
  // The first frame arrives on opening and is dropped; the one after the send is the answer. The
  // conversation is new, so its history must be exactly these two texts.
  const socket = await openSocketWithin(child.port);
  await socket.nextFrame();
  socket.send(encodeChatFrame(text, id));
  await socket.nextFrame();
  expect((await storedHistory(socket, id)).map((item) => item.text)).toEqual([text, `You said: "${text}"`]);
  await socket.close();
}

describe('the lock on the database file', () => {
  it('lets exactly one of two starts at once run, in each of 20 trials', async () => {
    for (let trial = 0; trial < 20; trial++) {
      const database = freshPath();
      // `allSettled` rather than `all`, which would reject with the loser and drop the winner's
      // handle, which has to be closed. Both opens run in this process, so the refusal names its
      // own pid.
      const outcomes = await Promise.allSettled([
        ChatDatabase.open(database, quiet),
        ChatDatabase.open(database, quiet),
      ]);
      const opened = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      const refused = outcomes.flatMap((outcome) =>
        outcome.status === 'rejected' ? [String(outcome.reason)] : [],
      );
      expect({ trial, opened: opened.length, refused }).toEqual({
        trial,
        opened: 1,
        refused: [
          `StartupError: Another chat server (process ${process.pid}) is using the database ${database}. Stop it first.`,
        ],
      });
      await opened[0].close();
    }
  }, 60_000);

  it('refuses the same file under another name, a hard link or a symbolic link, while a server holds it', async () => {
    const database = freshPath();
    const server = await start(database);
    const hardLink = join(folder, 'hard-link.db');
    const symbolicLink = join(folder, 'symbolic-link.db');
    linkSync(database, hardLink);
    symlinkSync(database, symbolicLink);
    // `real` is empty for the hard link, which is a real path in its own right, and the bracketed
    // target for the symbolic link.
    const named = (path: string, real: string) =>
      `Another chat server (process ${server.process.pid}) is using the database ${path}${real}. Stop it first.`;
    await expect(ChatDatabase.open(hardLink, quiet)).rejects.toThrow(named(hardLink, ''));
    await expect(ChatDatabase.open(symbolicLink, quiet)).rejects.toThrow(
      named(symbolicLink, ` (${database})`),
    );
    // The server that holds it went on undisturbed.
    await chatOnce(server, 'still the only writer');
    await killHard(server);
  }, 60_000);

  // Worked out while the tests are collected, since `skipIf` needs it then. Being root is not
  // enough, as a container may still forbid namespaces, so one is really made; a missing `unshare`
  // gives a null status and so a skip.
  const namespaces =
    process.getuid?.() === 0 && spawnSync('unshare', ['--pid', '--fork', 'true']).status === 0;
  // With the `unshare` prefix both servers have pid 1, so a lock judged by whether a recorded pid
  // is alive would take the dead holder for a running one. There `--kill-child` passes the death
  // of `unshare` on to the server.
  async function killedAndStarted(prefix: string[] = []): Promise<void> {
    const database = freshPath();
    const first = await start(database, prefix);
    await chatOnce(first, 'before the kill');
    await killHard(first);
    const second = await start(database, prefix);
    await chatOnce(second, 'after the kill');
    await killHard(second);
  }

  it('starts again after kill -9', () => killedAndStarted(), 60_000);

  // Where every server is process 1 of its namespace, as in a container. Making a namespace needs
  // root and unshare, which CI has; elsewhere this case cannot be made and is said to be skipped.
  it.skipIf(!namespaces)(
    'starts again after kill -9 in a pid namespace of its own',
    () => killedAndStarted(['unshare', '--pid', '--fork', '--kill-child']),
    60_000,
  );
});

/** A process that opens `database` with no `flock` command to be found, and holds it until told to stop. */
function holdWithoutFlock(database: string) {
  // With `-e` there is no script name, so the path is `process.argv[1]`. Reading stdin keeps the
  // holder alive, and its end is the signal to close.
  const script = `
    const { ChatDatabase } = await import(${JSON.stringify(join(root, 'server', 'store', 'database.ts'))});
    try {
      const database = await ChatDatabase.open(process.argv[1], () => {});
      console.log('opened');
      process.stdin.resume();
      process.stdin.once('end', () => database.close());
    } catch (error) { console.log(error.message); }`;
  const child = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', script, database], {
    env: { ...process.env, PATH: join(folder, 'no-commands-here') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answer = new Promise<string>((done) =>
    child.stdout.once('data', (data) => done(String(data).trim())),
  );
  // Listened for from the start, so `stop` also resolves for a refused process that has already
  // exited.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = () => {
    child.stdin.end();
    return exited;
  };
  return { answer, stop };
}

describe('the lock where there is no flock command', () => {
  it("is SQLite's exclusive mode: a second start is refused while the first runs, and runs after it", async () => {
    const database = freshPath();
    const first = holdWithoutFlock(database);
    expect(await first.answer).toBe('opened');
    const second = holdWithoutFlock(database);
    expect(await second.answer).toBe(`Another chat server is using the database ${database}. Stop it first.`);
    await Promise.all([first.stop(), second.stop()]);
    const third = holdWithoutFlock(database);
    expect(await third.answer).toBe('opened');
    await third.stop();
  }, 60_000);
});

/** Opens `database` as a user the file's mode bits apply to (not root), and returns the refusal or "opened". */
function openAsOwner(database: string): string {
  const script = `
    const { ChatDatabase } = await import(${JSON.stringify(join(root, 'server', 'store', 'database.ts'))});
    try { await (await ChatDatabase.open(process.argv[1], () => {})).close(); console.log('opened'); }
    catch (error) { console.log(error.message); }`;
  // Root ignores mode bits, so under root the child drops to the uid that `owned` gives the files
  // to.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const run = spawnSync(
    process.execPath,
    ['--import', loader, '--input-type=module', '-e', script, database],
    {
      encoding: 'utf8',
      ...asUser,
    },
  );
  // Includes stderr, so a script that crashes shows its error instead of an empty answer.
  return `${run.stdout}${run.stderr}`.trim();
}

describe('a database that cannot be written', () => {
  const owned = (path: string) => {
    if (process.getuid?.() === 0) chownSync(path, 65534, 65534);
  };
  it.each([
    ['a read-only file', true, 0o444, 0o755, 'is read-only: the server writes every message there'],
    ['a read-only folder holding it', true, 0o644, 0o555, 'is read-only: the server keeps the database'],
    ['a read-only folder without it', false, 0o644, 0o555, 'is read-only: the server keeps the database'],
  ])(
    'refuses to start on %s, saying so',
    async (_, exists, fileMode, folderMode, words) => {
      const database = freshPath();
      const place = join(database, '..');
      // The other user must be able to pass through the parent folder to reach the case's own.
      chmodSync(folder, 0o755);
      owned(place);
      if (exists) {
        await (await ChatDatabase.open(database, quiet)).close();
        owned(database);
        chmodSync(database, fileMode);
      }
      // Comes after the database is made, because a folder without write permission takes no new
      // files from an ordinary user.
      chmodSync(place, folderMode);
      const answer = openAsOwner(database);
      expect(answer).toContain(words);
      // Anchored at the start, so a stack trace that merely contains the words does not pass.
      expect(answer).toMatch(/^The (database|folder) /);
      chmodSync(place, 0o755);
      // Writable again, it opens.
      if (exists) chmodSync(database, 0o644);
      // The same user and path now succeed, which shows that the modes alone caused the refusal
      // and that the refused attempt left no lock behind.
      expect(openAsOwner(database)).toBe('opened');
    },
    60_000,
  );
});
