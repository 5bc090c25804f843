import { readFileSync } from 'node:fs';

/** How often the launching processes are looked at; a launcher's end is noticed within this. */
const WATCH_MS = 250;
/** A stop that takes longer than this (a save that hangs) ends the process anyway. */
const STOP_DEADLINE_MS = 4000;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface ProcessMark {
  readonly pid: number;
  /** Tells the process apart from a later one that is given the same pid. */
  readonly startTime: string;
}

/** A process's parent, state and start time from /proc; undefined when it is gone or there is no /proc. */
function readStat(pid: number): { ppid: number; state: string; startTime: string } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name, in parentheses, may itself hold spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], ppid: Number(fields[1]), startTime: fields[19] };
}

function lifecycleScriptOf(pid: number): string | undefined {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .find((line) => line.startsWith('npm_lifecycle_script='));
    return entry?.slice('npm_lifecycle_script='.length);
  } catch {
    return undefined;
  }
}

/**
 * The processes that launched this one under `npm run` (or `npx`): npm itself, and the shell npm
 * starts where that shell did not `exec` the server. npm hands SIGTERM and SIGINT only to its child
 * and SIGHUP not at all, and a shell that a signal ends leaves its child running, so the server
 * watches them and ends when one of them does. Outside npm, and where there is no /proc, nothing is
 * watched beyond the signals.
 */
export function npmLaunchers(script: string | undefined): ProcessMark[] {
  const chain: ProcessMark[] = [];
  if (script === undefined) return chain;
  let pid = process.ppid;
  // The shell carries the script in its environment; npm, the last one watched, does not.
  for (let depth = 0; depth < 8 && pid > 1; depth++) {
    const stat = readStat(pid);
    if (stat === undefined) break;
    chain.push({ pid, startTime: stat.startTime });
    if (lifecycleScriptOf(pid) !== script) break;
    pid = stat.ppid;
  }
  return chain;
}

function isGone(mark: ProcessMark): boolean {
  const stat = readStat(mark.pid);
  return stat === undefined || stat.startTime !== mark.startTime || stat.state === 'Z' || stat.state === 'X';
}

/**
 * Ends the process cleanly when asked: on SIGINT, SIGTERM or SIGHUP, or when a process that launched
 * it ends. The cleanups (closing sockets, saving) run newest first, then the process exits; a stop
 * that overruns its deadline exits without waiting further.
 */
export class ProcessLifetime {
  readonly #cleanups: (() => Promise<void> | void)[] = [];
  readonly #log: (line: string) => void;
  #stopping = false;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  /** Runs `cleanup` before the process exits on a stop; the last one added runs first. */
  onStop(cleanup: () => Promise<void> | void): void {
    this.#cleanups.push(cleanup);
  }

  /** Begins the stop; a repeated request while stopping is ignored. */
  stop(reason: string): void {
    if (this.#stopping) return;
    this.#stopping = true;
    this.#log(`${reason}: closing sockets and the database...`);
    setTimeout(() => {
      this.#log(`Stopping took over ${STOP_DEADLINE_MS / 1000} s: exiting without waiting.`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    (async () => {
      for (const cleanup of [...this.#cleanups].reverse()) await cleanup();
    })().then(
      () => process.exit(0),
      (error: unknown) => {
        this.#log(`Stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  }

  /** Listens for the stop signals and watches `launchers`, from now until the process ends. */
  watch(launchers: readonly ProcessMark[]): void {
    // A repeated signal changes nothing: one Ctrl-C reaches the server twice, from the terminal and
    // from npm, and the deadline bounds the stop anyway.
    for (const signal of STOP_SIGNALS) process.on(signal, () => this.stop(signal));
    if (launchers.length === 0) return;
    const timer = setInterval(() => {
      const gone = launchers.find(isGone);
      if (gone === undefined) return;
      clearInterval(timer);
      this.stop(`The process that started the server (pid ${gone.pid}) has ended`);
    }, WATCH_MS);
    timer.unref();
  }
}

let current: ProcessLifetime | undefined;

/** The one lifetime of this process, watching from its first use; `env` is read then. */
export function processLifetime(
  env: Readonly<Record<string, string | undefined>> = process.env,
): ProcessLifetime {
  if (current === undefined) {
    current = new ProcessLifetime((line) => console.log(line));
    current.watch(npmLaunchers(env.npm_lifecycle_script));
  }
  return current;
}
