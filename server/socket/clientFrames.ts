import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { FRAME, MEMBER } from '../../src/net/wire';

/** What a client may send over the socket. */
export type ClientFrame =
  | {
      readonly kind: 'chat';
      readonly message: string;
      readonly conversationId: bigint;
      readonly timezone: string | undefined;
    }
  | { readonly kind: 'switch'; readonly conversationId: bigint };

/** A frame the server will not act on; the message goes back to the client as an error frame. */
export class FrameError extends Error {
  override name = 'FrameError';
}

const MAX_TIMEZONE_LENGTH = 100;
/** The longest message stored, in characters (code points); the frame limit leaves room beyond it to say so. */
export const MAX_MESSAGE_CHARACTERS = 1_000_000;

/** 1234567 as "1,234,567", the way the limit is written, whatever the server's locale. */
export function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Characters as a reader counts them: a surrogate pair is one. */
function codePointCount(text: string): number {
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

/** Reads one socket message; throws `FrameError` with a text fit to show the user. */
export function readClientFrame(data: string | undefined): ClientFrame {
  if (data === undefined) throw new FrameError('Malformed frame: binary messages are not supported');
  let value: JsonValue;
  try {
    value = parseJson(data);
  } catch {
    throw new FrameError('Malformed frame: not valid JSON');
  }
  if (!(value instanceof Map)) throw new FrameError('Malformed frame: expected a JSON object');

  const type = value.get(MEMBER.type);
  if (type === FRAME.switchConversation) return { kind: 'switch', conversationId: conversationIdOf(value) };
  if (type !== undefined && type !== null) throw new FrameError('Malformed frame: unknown frame type');

  const message = value.get(MEMBER.message);
  if (typeof message !== 'string') throw new FrameError('Malformed frame: "message" must be a string');
  const conversationId = conversationIdOf(value);
  const timezone = value.get(MEMBER.timezone);
  if (timezone !== undefined && timezone !== null && typeof timezone !== 'string') {
    throw new FrameError('Malformed frame: "timezone" must be a string');
  }
  if (typeof timezone === 'string' && timezone.length > MAX_TIMEZONE_LENGTH) {
    throw new FrameError(`Malformed frame: "timezone" is longer than ${MAX_TIMEZONE_LENGTH} characters`);
  }
  // Spaces or line breaks alone are still something the user chose to send.
  if (message === '') throw new FrameError('Message must not be empty');
  const length = codePointCount(message);
  if (length > MAX_MESSAGE_CHARACTERS) {
    throw new FrameError(
      `Message too long: ${groupDigits(length)} characters; the limit is ${groupDigits(MAX_MESSAGE_CHARACTERS)}`,
    );
  }
  return {
    kind: 'chat',
    message,
    conversationId,
    timezone: typeof timezone === 'string' ? timezone : undefined,
  };
}
