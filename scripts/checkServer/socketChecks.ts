/** The checks of the chat socket, each frame read with the client's own `decodeServerFrame`. */
import { bubbleContent } from '../../src/model/bubbleContent';
import type { ChatMessage } from '../../src/model/chatMessage';
import {
  chatSocketUrl,
  decodeServerFrame,
  encodeChatFrame,
  encodeSwitchFrame,
  HistoryLoad,
} from '../../src/net/protocol';
import { type CheckRun, snippet } from './checkRun';
import type { FrameQueue, Incoming, Waited } from './frameQueue';
import { fail, pass, warn } from './report';

const SOCKET = 'socket';
const FIRST = 'history frame first';
const SWITCH = 'switch frame';
const CHAT = 'chat frame';

/** The client waits this long at most for the history of a new socket before it looks broken. */
const FIRST_FRAME_MS = 5000;

/**
 * The management checks depend on this text: the export check compares it exactly, and the search
 * check looks for the word "probe" in it. A new wording must keep that word.
 */
export const PROBE_MESSAGE = 'What time is it? (check-server probe)';

/**
 * What one frame turned out to be. Each variant carries `text`, the quoted frame, so that a fault
 * can be described without the raw message.
 */
type Read =
  | { readonly kind: 'history'; readonly load: HistoryLoad; readonly text: string }
  | {
      readonly kind: 'entry';
      readonly entry: ChatMessage;
      /** The line the client logs for a frame of no known shape, shown as "Received unexpected message". */
      readonly unexpected: string | undefined;
      readonly text: string;
    }
  | { readonly kind: 'malformed'; readonly error: unknown; readonly text: string };

/** A frame as a "got" text quotes it. */
export function frameText(message: Incoming): string {
  return typeof message === 'string' ? snippet(message) : `a binary message of ${message.length} bytes`;
}

/**
 * Turns the decoder's outcomes (a history, an entry, an exception) into one value, so the read
 * loops need no `try` of their own. `logged` is new for each call, so a line logged for one frame
 * cannot mark the next.
 */
function readFrame(message: Incoming): Read {
  const text = frameText(message);
  const logged: string[] = [];
  try {
    const decoded = decodeServerFrame(message, (line) => logged.push(line));
    if (decoded instanceof HistoryLoad) return { kind: 'history', load: decoded, text };
    // Nothing logged leaves `logged[0]` undefined, which `frameFault` takes to mean a known shape.
    return { kind: 'entry', entry: decoded, unexpected: logged[0], text };
  } catch (error) {
    return { kind: 'malformed', error, text };
  }
}

/** What the client makes of a frame it cannot use, or `undefined` when it shows it as intended. */
function frameFault(read: Read): string | undefined {
  switch (read.kind) {
    case 'malformed':
      return `the frame ${read.text} is malformed: the client drops it (${String(read.error)})`;
    // A history is never a fault in itself. Whether it was welcome is for the caller to decide:
    // `checkSwitch` waits for one, `checkChat` counts it as an oddity.
    case 'history':
      return undefined;
    case 'entry':
      // Tested before the drawing, because an unknown frame has become an ordinary entry by now
      // and may well draw without an error.
      if (read.unexpected !== undefined) {
        return `the frame ${read.text} has no shape the client knows: it shows "${snippet(read.entry.text)}"`;
      }
      try {
        // The result is dropped; only whether the call throws matters.
        bubbleContent(read.entry);
        return undefined;
      } catch (error) {
        return `the tool frame ${read.text} cannot be drawn: ${String(error)}`;
      }
  }
}

const FRAME_FIX =
  'send one JSON object per text message: {"response": "..."} for a reply, {"type": "error", "error": "..."} ' +
  'for a failure, tool frames as {"type": "tool_request", "message": "...", "tools": [{"tool": "...", ' +
  '"input": ...}]} and {"type": "tool_result", "tool": "...", "result": ..., "is_error": false}';

/** What came instead of a frame. */
export function waitedText(waited: Waited, ms: number): string {
  // Callers must rule out a frame first, since whatever is not a close is worded as a timeout.
  // `ms` is the limit to quote, not the time the last read had left.
  return waited.kind === 'closed'
    ? `the socket closed (code ${waited.code})`
    : `nothing more within ${ms} ms`;
}

function describeEntry(entry: ChatMessage): string {
  return entry.type === 'assistant' ? 'reply' : entry.type;
}

function kindOf(read: Read): string {
  return read.kind === 'entry' ? describeEntry(read.entry) : read.kind;
}

/**
 * A rejected `open` becomes a failing line and `undefined`, so the caller can tell that there is
 * no socket to go on with.
 */
export async function openSocket(run: CheckRun, open: (url: string) => Promise<FrameQueue>) {
  const url = chatSocketUrl(run.options.baseUrl, run.options.socketScheme);
  const expected = `a WebSocket at ${url}`;
  try {
    const socket = await open(url);
    run.add(pass(SOCKET, expected, `opened ${url}`));
    return socket;
  } catch (error) {
    const text = String(error);
    let fix = `serve the chat socket at ${url}: the host and port of the base URL, the path /ws`;
    // The status is only available inside the error's text. The word boundaries keep a longer
    // number such as 4010 from matching. A refusal replaces the general advice, while the TLS hint
    // is added to it.
    if (/\b(401|403)\b/.test(text)) fix = 'the server refused access: give its token with --token';
    else if (run.options.socketScheme === 'ws')
      fix += '; if it speaks only TLS, check with --socket-scheme wss';
    run.add(fail(SOCKET, expected, text, fix));
    return undefined;
  }
}

/** The first frame: a history frame within 5 s, of no conversation or of one in the list. */
export async function checkFirstFrame(run: CheckRun, socket: FrameQueue): Promise<void> {
  const expected =
    `a history frame ({"type": "load_history", ...}) as the first frame, within ${FIRST_FRAME_MS / 1000} s, ` +
    'naming no conversation or one in the list';
  const fix =
    'send {"type": "load_history", "conversation_id": <id or null>, "history": [...]} as soon as a socket opens, before anything else';
  // The shorter limit wins: with `timeoutMs` 2000 the wait is 2000 ms, with 10000 it is 5000 ms.
  const limit = Math.min(FIRST_FRAME_MS, run.options.timeoutMs);
  const first = await socket.next(limit);
  if (first.kind !== 'frame') {
    run.add(fail(FIRST, expected, waitedText(first, limit), fix));
    return;
  }
  const read = readFrame(first.message);
  if (read.kind !== 'history') {
    const what = frameFault(read) ?? `the frame ${read.text}, which the client shows as a ${kindOf(read)}`;
    // Added before the wait below, so the failure is reported even when no history follows.
    run.add(fail(FIRST, expected, `first came ${what}; sending stays refused until a history frame`, fix));
    // Later checks need to know the conversation the socket is on: wait for the history after all.
    await untilHistory(run, socket);
    return;
  }
  const id = read.load.conversationId;
  run.sawId(id);
  // Set before the list is consulted, so that later checks know where the socket is even if this
  // one fails. `switchTarget` uses it to prefer another conversation.
  run.current = id;
  const entries = `${read.load.entries.length} entries`;
  if (id === undefined) {
    run.add(pass(FIRST, expected, `history of no conversation, ${entries}`));
  } else if (run.list === undefined) {
    // Without a list there is nothing to hold against the socket, so the check passes and says why
    // the listing is unknown.
    run.add(
      pass(
        FIRST,
        expected,
        `history of conversation ${id}, ${entries}; whether it is listed: ${run.listUnseen}`,
      ),
    );
  } else if (run.list.some((c) => c.id === id)) {
    run.add(pass(FIRST, expected, `history of conversation ${id}, ${entries}`));
  } else {
    run.add(
      fail(
        FIRST,
        expected,
        `history of conversation ${id}, which the list does not hold: the drawer shows no such conversation`,
        'name in the first history frame a conversation that GET /conversations lists, or null',
      ),
    );
  }
}

/**
 * Skips other frames without reporting them, and gives `undefined` on a close or timeout. The
 * deadline is fixed once, so a stream of other frames cannot extend it: with 10000 ms allowed and
 * a frame after 4000, the next read waits at most 6000.
 */
async function untilHistory(run: CheckRun, socket: FrameQueue): Promise<HistoryLoad | undefined> {
  const deadline = Date.now() + run.options.timeoutMs;
  for (;;) {
    // Past the deadline the wait is 0, but `FrameQueue.next` serves its queue first, so frames
    // that have already arrived are still read.
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') return undefined;
    const read = readFrame(waited.message);
    if (read.kind === 'history') {
      run.sawId(read.load.conversationId);
      run.current = read.load.conversationId;
      return read.load;
    }
  }
}

/** The conversation to switch to: the one this run created, else a listed one (another than the current). */
function switchTarget(run: CheckRun): bigint | undefined {
  if (run.probe !== undefined) return run.probe;
  const listed = run.list ?? [];
  // With conversations 7 and 9 listed and 7 current, the target is 9; with 7 alone it is 7 again;
  // an empty list gives `undefined`.
  return (listed.find((c) => c.id !== run.current) ?? listed[0])?.id;
}

/**
 * The first history frame decides the outcome, whichever conversation it names. The result is true
 * only when that is the target.
 */
export async function checkSwitch(run: CheckRun, socket: FrameQueue): Promise<boolean> {
  const expected = 'a switch frame answered with the history frame of that conversation';
  const target = switchTarget(run);
  if (target === undefined) {
    run.add(
      warn(
        SWITCH,
        expected,
        'not checked: there is no conversation to switch to',
        run.options.readOnly
          ? 'create a conversation, or check without --read-only'
          : 'make POST /conversations work',
      ),
    );
    return false;
  }
  // `send` does nothing on a socket that is not open; the loop below then ends in a close or a
  // timeout, and the check fails.
  socket.send(encodeSwitchFrame(target));
  const fix = `answer {"type": "switch_conversation", "conversation_id": ${target}} with {"type": "load_history", "conversation_id": ${target}, "history": [...]}`;
  const deadline = Date.now() + run.options.timeoutMs;
  // Descriptions of the frames that came ahead of the history. Even unreadable ones only turn a
  // correct switch into a warning.
  const before: string[] = [];
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') {
      const came = before.length === 0 ? '' : ` after ${before.join('; ')}`;
      run.add(
        fail(SWITCH, expected, `no history frame: ${waitedText(waited, run.options.timeoutMs)}${came}`, fix),
      );
      return false;
    }
    const read = readFrame(waited.message);
    if (read.kind !== 'history') {
      before.push(frameFault(read) ?? `a ${kindOf(read)} frame ${read.text}`);
      continue;
    }
    const id = read.load.conversationId;
    run.sawId(id);
    // Follows what the server answered, not what was asked for.
    run.current = id;
    const onTarget = id === target;
    const extra = before.length === 0 ? '' : `, after ${before.join('; ')}`;
    const got = `history of ${id === undefined ? 'no conversation' : `conversation ${id}`}, ${read.load.entries.length} entries${extra}`;
    // A wrong conversation outranks extra frames, which are then only mentioned in the text.
    if (!onTarget) run.add(fail(SWITCH, expected, `asked for ${target}, got the ${got}`, fix));
    else if (before.length > 0)
      run.add(warn(SWITCH, expected, got, 'send nothing but the history in answer to a switch'));
    else run.add(pass(SWITCH, expected, got));
    return onTarget;
  }
}

/** A chat frame to the conversation this run created: frames until a reply or an error, all readable. */
export async function checkChat(run: CheckRun, socket: FrameQueue, timeZone: string): Promise<void> {
  const expected =
    'frames that the client reads and draws, ending in a reply ({"response": ...}) or an error frame, within ' +
    `${run.options.timeoutMs} ms`;
  // Only a conversation created by this run is written to; there is no fallback to a listed one as
  // in `switchTarget`.
  const id = run.probe;
  if (id === undefined) {
    run.add(
      warn(
        CHAT,
        expected,
        'not checked: no conversation of its own to write to',
        'make POST /conversations work',
      ),
    );
    return;
  }
  socket.send(encodeChatFrame(PROBE_MESSAGE, id, timeZone));
  const started = Date.now();
  const deadline = started + run.options.timeoutMs;
  // `seen` names the frames in order of arrival, `faults` make the check fail and `oddities` only
  // make it warn. A malformed frame followed by a reply gives "frames: malformed, reply" and a
  // failure.
  const seen: string[] = [];
  const faults: string[] = [];
  const oddities: string[] = [];
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') {
      // A close or a timeout is itself a fault, so a chat without a reply or error frame cannot
      // pass.
      faults.push(`no reply or error: ${waitedText(waited, run.options.timeoutMs)}`);
      break;
    }
    const read = readFrame(waited.message);
    const fault = frameFault(read);
    if (fault !== undefined) {
      seen.push(
        read.kind === 'malformed'
          ? 'malformed'
          : read.kind === 'entry' && read.unexpected !== undefined
            ? 'unknown shape'
            : 'undrawable',
      );
      faults.push(fault);
      // Reading goes on after a fault, so one run collects every fault up to the reply. It also
      // keeps an entry of unknown shape from being taken for the reply.
      continue;
    }
    if (read.kind === 'history') {
      seen.push('history');
      oddities.push(
        'a history frame came in answer to a chat frame: the client replaces the transcript with it',
      );
      continue;
    }
    // Malformed frames were handled as faults above, so this test only narrows the type for the
    // lines below.
    if (read.kind !== 'entry') continue;
    seen.push(describeEntry(read.entry));
    // Other readable entries, such as tool frames, let the loop go on; a reply or an error ends
    // it.
    if (read.entry.type === 'assistant') break;
    if (read.entry.type === 'error') {
      // An error frame is a valid end to the exchange, hence a warning and not a failure.
      oddities.push(`the server answered with the error "${snippet(read.entry.text)}"`);
      break;
    }
  }
  const frames = `frames: ${seen.length === 0 ? 'none' : seen.join(', ')} (${Date.now() - started} ms)`;
  // Faults take precedence, and any oddities are then left out of the line.
  if (faults.length > 0) {
    run.add(fail(CHAT, expected, `${faults.join('; ')}; ${frames}`, FRAME_FIX));
  } else if (oddities.length > 0) {
    run.add(warn(CHAT, expected, `${oddities.join('; ')}; ${frames}`, 'answer a chat frame with a reply'));
  } else {
    run.add(pass(CHAT, expected, frames));
  }
}
