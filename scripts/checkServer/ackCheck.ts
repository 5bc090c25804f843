/**
 * The check of "ack": a chat frame sent twice with the same client id, as an outbox sends a message
 * again after a lost connection, is acknowledged both times, answered once, and stored once.
 */
import { randomUUID } from 'node:crypto';
import { parseJson } from '../../src/model/json';
import {
  decodeStreamingFrame,
  encodeChatFrame,
  encodeSwitchFrame,
  HistoryLoad,
} from '../../src/net/protocol';
import { FEATURE, FRAME, helloFrame, MEMBER } from '../../src/net/wire';
import { type CheckRun, snippet } from './checkRun';
import type { FrameQueue, Incoming } from './frameQueue';
import { fail, pass } from './report';
import { frameText, waitedText } from './socketChecks';

export const ACK = 'extensions ack';

const EXPECTED =
  'a chat frame with a "client_id" acknowledged with {"type": "ack", "client_id": ..., "conversation_id": C}; ' +
  'the same frame sent again acknowledged again, not answered, and not stored twice';
const FIX =
  'store the chat frame\'s "client_id" with its message (unique per conversation) and write the ack once it is ' +
  'committed; for a "client_id" the conversation already holds, write the ack again and nothing else';

/** What a frame is to this check. */
type Seen =
  | { readonly kind: 'ack'; readonly clientId: unknown; readonly conversationId: unknown }
  | { readonly kind: 'history'; readonly load: HistoryLoad }
  | { readonly kind: 'refusal'; readonly text: string }
  /** A frame of an answer; `final` for the one that ends it. */
  | { readonly kind: 'answer'; readonly final: boolean }
  | { readonly kind: 'other' };

function see(message: Incoming): Seen {
  if (typeof message !== 'string') return { kind: 'other' };
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(message);
  } catch {
    return { kind: 'other' };
  }
  if (!(value instanceof Map)) return { kind: 'other' };
  const type = value.get(MEMBER.type);
  if (type === FRAME.ack) {
    return {
      kind: 'ack',
      clientId: value.get(MEMBER.clientId),
      conversationId: value.get(MEMBER.conversationId),
    };
  }
  if (type === FRAME.history) {
    try {
      const load = decodeStreamingFrame(message, () => {});
      if (load instanceof HistoryLoad) return { kind: 'history', load };
    } catch {
      return { kind: 'other' };
    }
  }
  if (type === FRAME.error) return { kind: 'refusal', text: String(value.get(MEMBER.error)) };
  if (value.has(MEMBER.response)) return { kind: 'answer', final: true };
  if (type === FRAME.replyDelta || type === FRAME.toolRequest || type === FRAME.toolResult) {
    return { kind: 'answer', final: false };
  }
  return { kind: 'other' };
}

/** Reads frames until `until` says one is what was waited for; the frames before it go to `before`. */
async function readUntil(
  run: CheckRun,
  socket: FrameQueue,
  until: (seen: Seen) => boolean,
  before: Seen[],
): Promise<Seen | string> {
  const deadline = Date.now() + run.options.timeoutMs;
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') return waitedText(waited, run.options.timeoutMs);
    const seen = see(waited.message);
    if (until(seen)) return seen;
    if (seen.kind === 'other')
      run.notes.push(`${ACK}: a frame it did not wait for: ${frameText(waited.message)}`);
    before.push(seen);
  }
}

/**
 * Runs the check on `socket`, a new socket after its first history frame, in conversation `id` (the
 * run's own): a hello that takes up "ack" alone, the frame twice, then the conversation's history.
 */
export async function checkAck(
  run: CheckRun,
  socket: FrameQueue,
  id: bigint,
  timeZone: string,
): Promise<void> {
  const clientId = randomUUID();
  const text = `Sent twice, kept once (check-server probe ${clientId.slice(0, 8)})`;
  const frame = encodeChatFrame(text, id, timeZone, clientId);
  const isAck = (seen: Seen) => seen.kind === 'ack' || seen.kind === 'refusal';
  const faults: string[] = [];
  socket.send(helloFrame([FEATURE.ack]));

  const acknowledged = async (which: string): Promise<boolean> => {
    const before: Seen[] = [];
    const seen = await readUntil(run, socket, isAck, before);
    if (typeof seen === 'string') faults.push(`no ack for the ${which} chat frame: ${seen}`);
    else if (seen.kind === 'refusal')
      faults.push(`the ${which} chat frame was refused: "${snippet(seen.text)}"`);
    else if (seen.kind === 'ack' && (seen.clientId !== clientId || seen.conversationId !== id)) {
      faults.push(
        `the ack of the ${which} chat frame names "client_id" ${JSON.stringify(String(seen.clientId))} and ` +
          `"conversation_id" ${String(seen.conversationId)}, not "${clientId}" and ${id}`,
      );
    }
    if (before.some((s) => s.kind === 'answer'))
      faults.push(`the ${which} chat frame was answered before its ack`);
    return faults.length === 0;
  };

  socket.send(frame);
  if (await acknowledged('first')) {
    // Its answer ends before the frame goes again, as a reconnecting client finds it.
    const ended = (seen: Seen) => (seen.kind === 'answer' && seen.final) || seen.kind === 'refusal';
    const answered = await readUntil(run, socket, ended, []);
    if (typeof answered === 'string')
      run.notes.push(`${ACK}: the first chat frame had no answer: ${answered}`);
  }
  if (faults.length === 0) {
    socket.send(frame);
    if (await acknowledged('repeated')) {
      socket.send(encodeSwitchFrame(id));
      const after: Seen[] = [];
      const seen = await readUntil(
        run,
        socket,
        (s) => s.kind === 'history' && s.load.conversationId === id,
        after,
      );
      if (after.some((s) => s.kind === 'answer')) faults.push('the repeated chat frame was answered again');
      if (typeof seen === 'string')
        faults.push(`no history of conversation ${id} after the repeated frame: ${seen}`);
      else if (seen.kind === 'history') {
        const kept = seen.load.entries.filter((entry) => entry.isUser && entry.text === text).length;
        if (kept !== 1) faults.push(`the history of conversation ${id} holds the message ${kept} times`);
      }
    }
  }
  const got = 'acknowledged twice with its "client_id", answered once, stored once';
  run.add(faults.length === 0 ? pass(ACK, EXPECTED, got) : fail(ACK, EXPECTED, faults.join('; '), FIX));
}
