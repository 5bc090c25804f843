/**
 * Shared by the tests of the protocol extensions: a socket that says hello, and a reader that
 * puts a streamed reply together from its pieces as a client would, checking every offset.
 */
import { encodeSwitchFrame } from '../../src/net/protocol';
import { helloFrame, type ResumeItem } from '../../src/net/wire';
import { openSocket, type TestSocket } from './testSupport';

export const ALL_FEATURES = ['stream', 'stop', 'resume', 'retry'];

/** The next frame, read with `JSON.parse`: plain objects, for comparing with `toEqual`. */
// biome-ignore lint/suspicious/noExplicitAny: tests read whatever the server sent
export async function nextPlain(socket: TestSocket): Promise<any> {
  const message = await socket.next();
  if (typeof message !== 'string') throw new Error('expected a text frame');
  return JSON.parse(message);
}

/** Opens a socket, reads its first history frame and says hello; returns both. */
export async function helloSocket(
  port: number,
  features: readonly string[] = ALL_FEATURES,
  resume: readonly ResumeItem[] = [],
  conversationId?: bigint,
) {
  const socket = await openSocket(port);
  let history = await nextPlain(socket);
  if (conversationId !== undefined && history.conversation_id !== Number(conversationId)) {
    socket.send(encodeSwitchFrame(conversationId));
    history = await nextPlain(socket);
  }
  socket.send(helloFrame(features, resume));
  return { socket, history };
}

/** Characters as the protocol counts them: code points. */
export const codePoints = (text: string): number => [...text].length;

/** A reply put together from its pieces, as a client holds it. */
export class StreamedReply {
  replyId: string | undefined;
  text = '';
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the server sent
  readonly frames: any[] = [];

  get length(): number {
    return codePoints(this.text);
  }

  /**
   * Reads frames up to and including the reply's final or error frame; returns that frame. Every
   * piece must start exactly where the text held so far ends.
   */
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the server sent
  async readToEnd(socket: TestSocket, stopAfterPieces = Number.POSITIVE_INFINITY): Promise<any> {
    let pieces = 0;
    for (;;) {
      const frame = await nextPlain(socket);
      this.frames.push(frame);
      if (frame.type === 'reply_delta') {
        this.#apply(frame);
        if (++pieces >= stopAfterPieces) return undefined;
      } else if (frame.type === 'error' || 'response' in frame) {
        return frame;
      }
    }
  }

  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the server sent
  #apply(frame: any): void {
    if (this.replyId === undefined) this.replyId = frame.reply_id;
    if (frame.reply_id !== this.replyId)
      throw new Error(`a piece of another reply: ${JSON.stringify(frame)}`);
    if (frame.offset !== this.length) {
      throw new Error(`a piece at ${frame.offset} while ${this.length} characters are held`);
    }
    this.text += frame.text;
  }
}
