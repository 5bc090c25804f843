/**
 * Pairing codes: what the printed link carries instead of the long-lived token. A code pairs one
 * device, within 10 minutes; what a browser's history (or a service manager's journal) keeps of it
 * is useless afterwards. Only a hash of each code is kept.
 */
import { createHash, randomInt } from 'node:crypto';

export const CODE_MINUTES = 10;
export const CODE_MS = CODE_MINUTES * 60 * 1000;

/** No letters that read alike (0/o, 1/l/i): a code may be typed from the screen. 32 letters, 5 bits each. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const CODE_LENGTH = 16;
const CODE = new RegExp(`^[${ALPHABET}]{${CODE_LENGTH}}$`);

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export function codeHash(code: string): string {
  return createHash('sha256').update(`pairing-code:${code}`, 'utf8').digest('hex');
}

/** Where the hashes of live codes are kept. */
export interface PairingCodeStore {
  add(hash: string, expiresAt: number): Promise<void>;
  /** Uses up the code: true when it was there and had not expired at `now`, and then it is gone. */
  take(hash: string, now: number): Promise<boolean>;
}

/** Makes a code good until CODE_MS from `now`, and keeps its hash in `store`. */
export async function makePairingCode(store: PairingCodeStore, now: number): Promise<string> {
  const code = newPairingCode();
  await store.add(codeHash(code), now + CODE_MS);
  return code;
}

export interface Timer {
  cancel(): void;
}

/** The timers the shown code's expiry runs on; tests hand in fake ones. */
export type StartTimer = (ms: number, run: () => void) => Timer;

export const realTimer: StartTimer = (ms, run) => {
  const timer = setTimeout(run, ms);
  // A code's expiry is no reason to keep the process alive.
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export interface PairingCodesOptions {
  readonly store: PairingCodeStore;
  readonly now: () => number;
  readonly startTimer?: StartTimer;
  /** Shows a fresh code to whoever runs the server: at start, and when the one shown is used or expires. */
  readonly announce?: (code: string) => void;
  readonly log?: (line: string) => void;
}

/** The codes of one server: taking them, and keeping one code shown at all times. */
export class PairingCodes {
  readonly #store: PairingCodeStore;
  readonly #now: () => number;
  readonly #startTimer: StartTimer;
  readonly #announce: ((code: string) => void) | undefined;
  readonly #log: (line: string) => void;
  #shown: { readonly hash: string; readonly expiry: Timer } | undefined;
  #stopped = false;

  constructor(options: PairingCodesOptions) {
    this.#store = options.store;
    this.#now = options.now;
    this.#startTimer = options.startTimer ?? realTimer;
    this.#announce = options.announce;
    this.#log = options.log ?? (() => {});
  }

  /** Makes a fresh code and announces it, replacing the one shown before (which stays good until it expires). */
  async show(): Promise<void> {
    if (this.#announce === undefined || this.#stopped) return;
    this.#shown?.expiry.cancel();
    const code = await makePairingCode(this.#store, this.#now());
    const expiry = this.#startTimer(CODE_MS, () => {
      this.show().catch((error: unknown) => this.#log(`could not make a new pairing code: ${String(error)}`));
    });
    this.#shown = { hash: codeHash(code), expiry };
    this.#announce(code);
  }

  /** Uses up `code`: true when it was live. When it was the one shown, a fresh one is shown. */
  async take(code: string): Promise<boolean> {
    if (!CODE.test(code)) return false;
    const hash = codeHash(code);
    if (!(await this.#store.take(hash, this.#now()))) return false;
    if (this.#shown?.hash === hash) await this.show();
    return true;
  }

  /** Ends the shown code's timer: nothing is announced after the server stops. */
  stop(): void {
    this.#stopped = true;
    this.#shown?.expiry.cancel();
  }
}
