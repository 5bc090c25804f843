/**
 * Who may use a server that listens on the local network: a device that opened the pairing link
 * (and holds its session cookie), or a script that sends the token as a bearer credential. The
 * token is a secret of the same kind as a password: it is compared in constant time, wrong guesses
 * are limited per address, and neither it nor a session id is ever written to a log.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { FailureLimit } from './failureLimit';
import { type PairingCodeStore, PairingCodes, type StartTimer } from './pairingCodes';
import type { SessionStore } from './sessions';

/** `__Host-`: the browser keeps it only when Secure, for Path=/, and for this host alone. */
export const SESSION_COOKIE = '__Host-vorrin-session';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/** A session used again within this time of its last renewal is not renewed again. */
const RENEW_EVERY_MS = 60 * 60 * 1000;
/** Wrong tokens and pairing codes, together. */
export const WRONG_TOKENS_PER_MINUTE = 10;

/** 32 random bytes in base64url: 256 bits, and safe in a URL as it is. */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/**
 * The pairing token kept in `file`, made on first use. `renew` makes a new one, which unpairs every
 * device. `made` tells whether the token is new (then no session made under an old one may last).
 */
export async function keptPairingToken(
  file: string,
  renew = false,
): Promise<{ token: string; made: boolean }> {
  if (!renew) {
    try {
      const kept = (await readFile(file, 'utf8')).trim();
      if (SECRET.test(kept)) return { token: kept, made: false };
    } catch {
      // Not made yet, or unreadable: a new one below.
    }
  }
  const token = newSecret();
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(`${file}.tmp`, `${token}\n`, { mode: 0o600 });
  await chmod(`${file}.tmp`, 0o600);
  await rename(`${file}.tmp`, file);
  return { token, made: true };
}

/** How a request proved that it may come in. */
export type Access =
  | { readonly kind: 'session'; readonly deviceKey: string; readonly setCookie?: string }
  | { readonly kind: 'bearer' };

/** Why a request may not come in. */
export type Refusal =
  | { readonly kind: 'unpaired' }
  | { readonly kind: 'wrong-token' }
  /** A pairing link whose code is wrong, used already or expired (or that carries the old token). */
  | { readonly kind: 'wrong-code' }
  /** A pairing link opened from another site's page, which the browser says it is: counted for nothing. */
  | { readonly kind: 'cross-site' }
  | { readonly kind: 'limited'; readonly retryAfter: number };

export function isRefusal(outcome: Access | Refusal): outcome is Refusal {
  return outcome.kind !== 'session' && outcome.kind !== 'bearer';
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function bearerOf(req: IncomingMessage): string | undefined {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Whether `req` carries a credential: a bearer token or a session cookie. Sent over plain http or ws,
 * it was readable on the way, so it is refused rather than used.
 */
export function carriesCredential(req: IncomingMessage): boolean {
  return bearerOf(req) !== undefined || cookieValue(req, SESSION_COOKIE) !== undefined;
}

export interface PairingOptions {
  readonly token: string;
  readonly sessions: SessionStore;
  readonly codes: PairingCodeStore;
  readonly now?: () => number;
  readonly startTimer?: StartTimer;
  /** Shows a fresh pairing code: at start, and whenever the one shown is used or expires. */
  readonly announceCode?: (code: string) => void;
  /** Told the address of each request let in by a credential, or paired. */
  readonly onAdmitted?: (address: string) => void;
  readonly log?: (line: string) => void;
}

export class Pairing {
  readonly #tokenHash: Buffer;
  readonly #sessions: SessionStore;
  readonly #now: () => number;
  readonly #limit: FailureLimit;
  readonly #codes: PairingCodes;
  readonly #onAdmitted: (address: string) => void;

  constructor(options: PairingOptions) {
    this.#tokenHash = createHash('sha256').update(options.token, 'utf8').digest();
    this.#sessions = options.sessions;
    this.#now = options.now ?? (() => Date.now());
    this.#limit = new FailureLimit({ max: WRONG_TOKENS_PER_MINUTE, windowMs: 60_000, now: this.#now });
    this.#onAdmitted = options.onAdmitted ?? (() => {});
    this.#codes = new PairingCodes({
      store: options.codes,
      now: this.#now,
      startTimer: options.startTimer,
      announce: options.announceCode,
      log: options.log,
    });
  }

  /** Compares hashes, so that neither the length nor any prefix of the token shows in the timing. */
  #isToken(candidate: string): boolean {
    return timingSafeEqual(createHash('sha256').update(candidate, 'utf8').digest(), this.#tokenHash);
  }

  /** Checks a token offered by `address`, counting a wrong one against it. */
  #checkToken(candidate: string, address: string): Refusal | undefined {
    const retryAfter = this.#limit.retryAfter(address);
    // A held-back address learns nothing, not even whether this guess was right.
    if (retryAfter > 0) return { kind: 'limited', retryAfter };
    if (this.#isToken(candidate)) return undefined;
    this.#limit.fail(address);
    return { kind: 'wrong-token' };
  }

  #cookieFor(id: string): string {
    return `${SESSION_COOKIE}=${id}; Max-Age=${SESSION_MS / 1000}; Path=/; HttpOnly; Secure; SameSite=Strict`;
  }

  /**
   * Pairs the device that opened the link with `code`: a new session, and the cookie that names it.
   * The code is used up. Undefined `code` stands for a link without one that still tried (the old
   * `?token=` link): it counts as wrong.
   */
  async pair(code: string | undefined, address: string): Promise<{ setCookie: string } | Refusal> {
    const retryAfter = this.#limit.retryAfter(address);
    if (retryAfter > 0) return { kind: 'limited', retryAfter };
    if (code === undefined || !(await this.#codes.take(code))) {
      this.#limit.fail(address);
      return { kind: 'wrong-code' };
    }
    const id = newSecret();
    const now = this.#now();
    await this.#sessions.removeExpired(now);
    await this.#sessions.add(hashOf(id), now + SESSION_MS);
    this.#onAdmitted(address);
    return { setCookie: this.#cookieFor(id) };
  }

  /**
   * Whether `req` may come in: a live session cookie (renewed on use; `setCookie` then carries the
   * renewed cookie) or the token as a bearer credential.
   */
  async admit(req: IncomingMessage): Promise<Access | Refusal> {
    const access = await this.#admit(req);
    if (!isRefusal(access)) this.#onAdmitted(req.socket.remoteAddress ?? '');
    return access;
  }

  async #admit(req: IncomingMessage): Promise<Access | Refusal> {
    const bearer = bearerOf(req);
    if (bearer !== undefined)
      return this.#checkToken(bearer, req.socket.remoteAddress ?? '') ?? { kind: 'bearer' };
    const id = cookieValue(req, SESSION_COOKIE);
    if (id === undefined || !SECRET.test(id)) return { kind: 'unpaired' };
    const idHash = hashOf(id);
    const now = this.#now();
    const end = await this.#sessions.expiry(idHash);
    if (end === undefined || end <= now) return { kind: 'unpaired' };
    // The device key names the device to the rest of the server without revealing its cookie.
    const deviceKey = hashOf(`device:${idHash}`);
    if (now + SESSION_MS - end < RENEW_EVERY_MS) return { kind: 'session', deviceKey };
    await this.#sessions.renew(idHash, now + SESSION_MS);
    return { kind: 'session', deviceKey, setCookie: this.#cookieFor(id) };
  }

  /** Ends every session: each device must pair again. Resolves to how many devices were paired. */
  unpairAll(): Promise<number> {
    return this.#sessions.clear(this.#now());
  }

  /** Shows a fresh pairing code through `announceCode`, and keeps one shown from then on. */
  showCode(): Promise<void> {
    return this.#codes.show();
  }

  /** Nothing more is announced. */
  stop(): void {
    this.#codes.stop();
  }
}
