import { type JsonObject, type JsonValue, parseJson } from '../src/model/json';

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

function conversationIdOf(frame: JsonObject): bigint {
  const id = frame.get('conversation_id');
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

  const type = value.get('type');
  if (type === 'switch_conversation') return { kind: 'switch', conversationId: conversationIdOf(value) };
  if (type !== undefined && type !== null) throw new FrameError('Malformed frame: unknown frame type');

  const message = value.get('message');
  if (typeof message !== 'string') throw new FrameError('Malformed frame: "message" must be a string');
  const conversationId = conversationIdOf(value);
  const timezone = value.get('timezone');
  if (timezone !== undefined && timezone !== null && typeof timezone !== 'string') {
    throw new FrameError('Malformed frame: "timezone" must be a string');
  }
  if (typeof timezone === 'string' && timezone.length > MAX_TIMEZONE_LENGTH) {
    throw new FrameError(`Malformed frame: "timezone" is longer than ${MAX_TIMEZONE_LENGTH} characters`);
  }
  if (message.trim() === '') throw new FrameError('Message must not be empty');
  return {
    kind: 'chat',
    message,
    conversationId,
    timezone: typeof timezone === 'string' ? timezone : undefined,
  };
}
