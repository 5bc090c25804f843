import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { EXTENSIONS_VERSION, FEATURE, FRAME, MEMBER, type ResumeItem } from '../../src/net/wire';
import { BROKEN_CHARACTER, hasLoneSurrogate } from './exactText';
import { nestsDeeperThan, TOO_DEEP } from './frameLimits';

/** What a client may send over the socket. */
export type ClientFrame =
  | {
      readonly kind: 'chat';
      readonly message: string;
      readonly conversationId: bigint;
      readonly timezone: string | undefined;
      /** The message's own id, on a socket that took up "ack", when the frame carries one. */
      readonly clientId?: string;
    }
  | { readonly kind: 'switch'; readonly conversationId: bigint }
  | { readonly kind: 'hello'; readonly features: readonly string[]; readonly resume: readonly ResumeItem[] }
  | { readonly kind: 'stop'; readonly replyId: string }
  | { readonly kind: 'retry'; readonly conversationId: bigint; readonly timezone: string | undefined };

/**
 * A frame the server will not act on; the message goes back to the client as an error frame, with
 * the `clientId` of the chat frame it refuses when that is known.
 */
export class FrameError extends Error {
  override name = 'FrameError';
  readonly clientId: string | undefined;

  constructor(message: string, clientId?: string) {
    super(message);
    this.clientId = clientId;
  }
}

/** A UUID as text, in any case: what a client makes when the user presses send. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const MAX_TIMEZONE_LENGTH = 100;
/** The longest message stored, in characters (code points); the frame limit leaves room beyond it to say so. */
export const MAX_MESSAGE_CHARACTERS = 1_000_000;

/** 1234567 as "1,234,567", the way the limit is written, whatever the server's locale. */
export function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Characters as a reader counts them: a surrogate pair is one. */
export function codePointCount(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

function conversationIdOf(frame: JsonObject): bigint {
  const id = frame.get(MEMBER.conversationId);
  if (typeof id !== 'bigint') throw new FrameError('Malformed frame: "conversation_id" must be an integer');
  return id;
}

function timezoneOf(frame: JsonObject): string | undefined {
  const timezone = frame.get(MEMBER.timezone);
  if (timezone !== undefined && timezone !== null && typeof timezone !== 'string') {
    throw new FrameError('Malformed frame: "timezone" must be a string');
  }
  if (typeof timezone === 'string' && timezone.length > MAX_TIMEZONE_LENGTH) {
    throw new FrameError(`Malformed frame: "timezone" is longer than ${MAX_TIMEZONE_LENGTH} characters`);
  }
  return typeof timezone === 'string' ? timezone : undefined;
}

/** More than a client could have cut off at once; a longer list is refused rather than searched. */
const MAX_RESUME_ITEMS = 100;
const MAX_FEATURES = 100;

function readHello(frame: JsonObject): ClientFrame {
  const version = frame.get(MEMBER.version);
  if (typeof version !== 'bigint') throw new FrameError('Malformed frame: "version" must be an integer');
  if (version !== BigInt(EXTENSIONS_VERSION)) {
    throw new FrameError(
      `Unsupported extensions version ${version}: this server speaks version ${EXTENSIONS_VERSION}`,
    );
  }
  const features = frame.get(MEMBER.features);
  if (
    !Array.isArray(features) ||
    features.length > MAX_FEATURES ||
    !features.every((feature) => typeof feature === 'string')
  ) {
    throw new FrameError('Malformed frame: "features" must be a list of texts');
  }
  const resume = frame.get(MEMBER.resume) ?? [];
  if (!Array.isArray(resume) || resume.length > MAX_RESUME_ITEMS) {
    throw new FrameError(`Malformed frame: "resume" must be a list of at most ${MAX_RESUME_ITEMS} replies`);
  }
  const items = resume.map((item): ResumeItem => {
    const replyId = item instanceof Map ? item.get(MEMBER.replyId) : undefined;
    const offset = item instanceof Map ? item.get(MEMBER.offset) : undefined;
    if (typeof replyId !== 'string' || typeof offset !== 'bigint' || offset < 0n) {
      throw new FrameError(
        'Malformed frame: each of "resume" must have a "reply_id" text and an "offset" of 0 or more',
      );
    }
    return { replyId, offset: Number(offset) };
  });
  return { kind: 'hello', features: features as string[], resume: items };
}

/**
 * Reads one socket message; throws `FrameError` with a text fit to show the user. The frames of a
 * feature are known only on a socket that took it up (`features`): elsewhere they are unknown, as
 * they were before the feature existed. A hello is always known.
 */
export function readClientFrame(
  data: string | undefined,
  features: ReadonlySet<string> = new Set(),
): ClientFrame {
  if (data === undefined) throw new FrameError('Malformed frame: binary messages are not supported');
  // Judged before the parse, which would build the whole tree of a frame of brackets first.
  if (nestsDeeperThan(data)) throw new FrameError(TOO_DEEP);
  let value: JsonValue;
  try {
    value = parseJson(data);
  } catch {
    throw new FrameError('Malformed frame: not valid JSON');
  }
  if (!(value instanceof Map)) throw new FrameError('Malformed frame: expected a JSON object');

  const type = value.get(MEMBER.type);
  if (type === FRAME.switchConversation) return { kind: 'switch', conversationId: conversationIdOf(value) };
  if (type === FRAME.hello) return readHello(value);
  if (type === FRAME.stop && features.has(FEATURE.stop)) {
    const replyId = value.get(MEMBER.replyId);
    if (typeof replyId !== 'string') throw new FrameError('Malformed frame: "reply_id" must be a string');
    return { kind: 'stop', replyId };
  }
  if (type === FRAME.retry && features.has(FEATURE.retry)) {
    return { kind: 'retry', conversationId: conversationIdOf(value), timezone: timezoneOf(value) };
  }
  if (type !== undefined && type !== null) throw new FrameError('Malformed frame: unknown frame type');

  const clientId = features.has(FEATURE.ack) ? clientIdOf(value) : undefined;
  try {
    return { ...readChat(value), ...(clientId === undefined ? {} : { clientId }) };
  } catch (error) {
    // The refusal names the message it refuses, so that the client can mark that one.
    if (error instanceof FrameError && clientId !== undefined) throw new FrameError(error.message, clientId);
    throw error;
  }
}

/** The chat frame's "client_id": absent (or null) is a frame sent without one, as before "ack". */
function clientIdOf(frame: JsonObject): string | undefined {
  const clientId = frame.get(MEMBER.clientId);
  if (clientId === undefined || clientId === null) return undefined;
  if (typeof clientId !== 'string' || !UUID.test(clientId)) {
    throw new FrameError('Malformed frame: "client_id" must be a UUID');
  }
  return clientId;
}

function readChat(value: JsonObject): ClientFrame & { kind: 'chat' } {
  const message = value.get(MEMBER.message);
  if (typeof message !== 'string') throw new FrameError('Malformed frame: "message" must be a string');
  const conversationId = conversationIdOf(value);
  const timezone = timezoneOf(value);
  // Spaces or line breaks alone are still something the user chose to send.
  if (message === '') throw new FrameError('Message must not be empty');
  const length = codePointCount(message);
  if (length > MAX_MESSAGE_CHARACTERS) {
    throw new FrameError(
      `Message too long: ${groupDigits(length)} characters; the limit is ${groupDigits(MAX_MESSAGE_CHARACTERS)}`,
    );
  }
  if (hasLoneSurrogate(message)) throw new FrameError(BROKEN_CHARACTER);
  return { kind: 'chat', message, conversationId, timezone };
}
