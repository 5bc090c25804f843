/**
 * The checks of the protocol extensions a server offers in its history frames: each on sockets of
 * its own that say hello as the client does, every frame read with the client's `decodeStreamingFrame`.
 */
import type { ChatMessage } from '../../src/model/chatMessage';
import { echoJson, parseJson } from '../../src/model/json';
import {
  chatSocketUrl,
  decodeStreamingFrame,
  encodeChatFrame,
  encodeSwitchFrame,
  Heartbeat,
  HistoryLoad,
  ReplyEnd,
  ReplyPiece,
} from '../../src/net/protocol';
import {
  EXTENSIONS_VERSION,
  FEATURE,
  helloFrame,
  MEMBER,
  type ResumeItem,
  stopFrame,
} from '../../src/net/wire';
import { createTimeZoneLookup } from '../../src/platform/timeZone';
import { ACK, checkAck } from './ackCheck';
import { type CheckRun, snippet } from './checkRun';
import type { FrameQueue, Incoming, Waited } from './frameQueue';
import { fail, pass, warn } from './report';
import { frameText, waitedText } from './socketChecks';

const OFFER = 'extensions';
const HELLO = 'extensions hello';
const STREAM = 'extensions stream';
const STOP = 'extensions stop';
const RESUME = 'extensions resume';

export const NO_EXTENSIONS = 'the server offers no protocol extensions';

/** Long enough to stop or cut off mid-way; the seedling is outside the 16-bit range, where offsets differ. */
export const EXTENSION_MESSAGE =
  'Please answer in a few paragraphs: how does a seed 🌱 grow into a tall tree, what does it need from ' +
  'the soil, the rain and the sun along the way, and how long does it take? (check-server probe)';

/** Without a conversation to switch to, this long without an error frame stands for a hello taken. */
const QUIET_MS = 1000;

/**
 * Left out of the hello: heartbeats, and what live devices hear, would only come between the frames the
 * checks read; "ack" (with "outbox", which needs it) is checked on a socket of its own.
 */
const LEFT_OUT: readonly string[] = [FEATURE.heartbeat, FEATURE.live, FEATURE.ack, FEATURE.outbox];
const KNOWN: readonly string[] = Object.values(FEATURE).filter((feature) => !LEFT_OUT.includes(feature));
/** The features that mean nothing without "stream": a client learns a reply's id only from its pieces. */
const NEED_STREAM: readonly string[] = [FEATURE.stop, FEATURE.resume];

const STREAM_FIX =
  'write each piece as {"type": "reply_delta", "conversation_id": C, "reply_id": R, "offset": N, "text": "..."} ' +
  'with N the characters (code points) of the reply before it, then {"response": "<the pieces joined>", ' +
  '"reply_id": R, "conversation_id": C}';

export type Connect = (url: string) => Promise<FrameQueue>;

/** Characters as the offsets count them: code points, a surrogate pair being one. */
const codePoints = (text: string) => [...text].length;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

type Read =
  | { readonly kind: 'history'; readonly load: HistoryLoad }
  | { readonly kind: 'piece'; readonly piece: ReplyPiece }
  | { readonly kind: 'end'; readonly end: ReplyEnd }
  | { readonly kind: 'entry'; readonly entry: ChatMessage }
  | { readonly kind: 'fault'; readonly fault: string };

function readFrame(message: Incoming): Read {
  const logged: string[] = [];
  try {
    const decoded = decodeStreamingFrame(message, (line) => logged.push(line));
    if (decoded instanceof HistoryLoad) return { kind: 'history', load: decoded };
    if (decoded instanceof ReplyPiece) return { kind: 'piece', piece: decoded };
    if (decoded instanceof ReplyEnd) return { kind: 'end', end: decoded };
    if (decoded instanceof Heartbeat)
      return { kind: 'fault', fault: 'a heartbeat, which the hello did not take up' };
    if (logged.length > 0) {
      return { kind: 'fault', fault: `the frame ${frameText(message)} has no shape the client knows` };
    }
    return { kind: 'entry', entry: decoded };
  } catch (error) {
    return { kind: 'fault', fault: `the frame ${frameText(message)} is malformed (${String(error)})` };
  }
}

/** A socket after its first history frame, or why there is none. */
type Opened =
  | { readonly ok: true; readonly socket: FrameQueue; readonly load: HistoryLoad; readonly raw: string }
  | { readonly ok: false; readonly why: string };

async function openWithHistory(run: CheckRun, connect: Connect): Promise<Opened> {
  const url = chatSocketUrl(run.options.baseUrl, run.options.socketScheme);
  let socket: FrameQueue;
  try {
    socket = await connect(url);
  } catch (error) {
    return { ok: false, why: `a new socket to ${url} did not open: ${String(error)}` };
  }
  const deadline = Date.now() + run.options.timeoutMs;
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') {
      await socket.close();
      return {
        ok: false,
        why: `no history frame on a new socket: ${waitedText(waited, run.options.timeoutMs)}`,
      };
    }
    const read = readFrame(waited.message);
    if (read.kind === 'history' && typeof waited.message === 'string') {
      run.sawId(read.load.conversationId);
      return { ok: true, socket, load: read.load, raw: waited.message };
    }
  }
}

/** The features this checker knows among those offered: what its hello names. */
const takenUp = (load: HistoryLoad) => KNOWN.filter((feature) => load.offered?.includes(feature));

/**
 * When the history frame offers no version-1 extensions, the one line that says what it offers.
 * The client then stays the plain client: nothing more is checked.
 */
function checkOffer(run: CheckRun, load: HistoryLoad, raw: string): boolean {
  const expected = `no "extensions" in the history frame, or {"version": ${EXTENSIONS_VERSION}, "features": [...]}`;
  if (load.offered !== undefined) return true;
  const value = parseJson(raw);
  const offer = value instanceof Map ? value.get(MEMBER.extensions) : undefined;
  const version = offer instanceof Map ? offer.get(MEMBER.version) : undefined;
  if (offer === undefined) {
    run.add(pass(OFFER, expected, NO_EXTENSIONS));
  } else if (typeof version === 'bigint' && version !== BigInt(EXTENSIONS_VERSION)) {
    run.add(
      pass(
        OFFER,
        expected,
        `the server offers version ${version} of the protocol extensions only, which this client does not speak: it gets the plain client`,
      ),
    );
  } else {
    run.add(
      warn(
        OFFER,
        expected,
        `"extensions" is ${snippet(echoJson(offer), 80)}, which the client ignores: it stays the plain client`,
        `write "extensions": {"version": ${EXTENSIONS_VERSION}, "features": ["stream", ...]}, or leave it out`,
      ),
    );
  }
  return false;
}

/** After the hello: a switch answered with its history and no error frame, the socket still open. */
async function checkHello(run: CheckRun, socket: FrameQueue, load: HistoryLoad): Promise<boolean> {
  const features = takenUp(load);
  const named = features.length === 0 ? 'none of the offered features known here' : features.join(', ');
  const hello = helloFrame(features);
  const expected = `the hello ${hello} taken: no error frame, the socket left open`;
  const fix =
    `take a hello {"type": "hello", "version": ${EXTENSIONS_VERSION}, "features": [...]} on the first history ` +
    'frame of a socket, once, naming features it offers';
  socket.send(hello);
  const target = run.probe ?? load.conversationId;
  if (target !== undefined) socket.send(encodeSwitchFrame(target));
  const limit = target === undefined ? Math.min(QUIET_MS, run.options.timeoutMs) : run.options.timeoutMs;
  const deadline = Date.now() + limit;
  const before: string[] = [];
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind === 'timeout' && target === undefined) {
      run.add(pass(HELLO, expected, `${named} taken up: nothing came back within ${limit} ms`));
      return true;
    }
    if (waited.kind !== 'frame') {
      const after = target === undefined ? '' : `, and no history for the switch to ${target} after it`;
      run.add(fail(HELLO, expected, `${waitedText(waited, limit)}${after}`, fix));
      return false;
    }
    const read = readFrame(waited.message);
    const error =
      read.kind === 'entry' && read.entry.type === 'error'
        ? read.entry
        : read.kind === 'end' && read.end.entry.type === 'error'
          ? read.end.entry
          : undefined;
    if (error !== undefined) {
      run.add(
        fail(HELLO, expected, `the server answered the hello with the error "${snippet(error.text)}"`, fix),
      );
      return false;
    }
    if (read.kind !== 'history') {
      before.push(read.kind === 'fault' ? read.fault : `a ${read.kind} frame`);
      continue;
    }
    run.sawId(read.load.conversationId);
    const came = before.length === 0 ? '' : ` (before it: ${before.join('; ')})`;
    run.add(
      pass(
        HELLO,
        expected,
        `${named} taken up: no error frame, and the switch after it answered with the history of conversation ${read.load.conversationId}${came}`,
      ),
    );
    return true;
  }
}

/** One reply as it came: its pieces joined, and what did not fit. */
interface Followed {
  replyId: string | undefined;
  held: string;
  pieces: number;
  readonly offsets: number[];
  readonly faults: string[];
  end: ReplyEnd | undefined;
  /** The reply's end as a plain reply frame, naming no reply. */
  unnamed: ChatMessage | undefined;
  waited: Waited | undefined;
}

/**
 * Reads one reply's frames until it ends (or until `onPiece` says to leave it), checking each
 * piece's offset against what came before it, as the client does before it draws a piece.
 */
async function followReply(
  run: CheckRun,
  socket: FrameQueue,
  start: { replyId?: string; held?: string },
  onPiece: (piece: ReplyPiece, followed: Followed) => 'go on' | 'leave' = () => 'go on',
): Promise<Followed> {
  const followed: Followed = {
    replyId: start.replyId,
    held: start.held ?? '',
    pieces: 0,
    offsets: [],
    faults: [],
    end: undefined,
    unnamed: undefined,
    waited: undefined,
  };
  const deadline = Date.now() + run.options.timeoutMs;
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') {
      followed.waited = waited;
      return followed;
    }
    const read = readFrame(waited.message);
    if (read.kind === 'fault') {
      followed.faults.push(read.fault);
      continue;
    }
    if (read.kind === 'entry') {
      if (read.entry.type === 'assistant' || read.entry.type === 'error') {
        followed.unnamed = read.entry;
        return followed;
      }
      continue;
    }
    if (read.kind === 'end') {
      if (followed.replyId !== undefined && read.end.replyId !== followed.replyId) {
        followed.faults.push(
          `the final frame names the reply "${read.end.replyId}", its pieces "${followed.replyId}"`,
        );
      }
      followed.end = read.end;
      return followed;
    }
    if (read.kind !== 'piece') continue;
    const { piece } = read;
    followed.replyId ??= piece.replyId;
    if (piece.replyId !== followed.replyId) {
      followed.faults.push(`a piece of the reply "${piece.replyId}" among those of "${followed.replyId}"`);
      continue;
    }
    const before = codePoints(followed.held);
    if (piece.offset !== before && followed.faults.length < 3) {
      followed.faults.push(
        `the piece ${JSON.stringify(snippet(piece.text, 40))} has offset ${piece.offset}, after ${before} characters had come`,
      );
    }
    followed.pieces += 1;
    followed.offsets.push(piece.offset);
    followed.held += piece.text;
    if (onPiece(piece, followed) === 'leave') return followed;
  }
}

/** Why a reply that was followed did not end as it should, or `undefined` when it did. */
function endFault(followed: Followed, ms: number): string | undefined {
  if (followed.unnamed?.type === 'assistant') {
    return 'the reply frame {"response": ...} names no "reply_id": the client cannot tell which reply it ends';
  }
  if (followed.end === undefined && followed.unnamed === undefined) {
    return `no final frame: ${waitedText(followed.waited ?? { kind: 'timeout' }, ms)}`;
  }
  if (followed.pieces === 0) return 'no reply_delta came before the final frame';
  return undefined;
}

/** Everything wrong with a reply that was followed to its end: its pieces, its end, their join. */
function replyFaults(followed: Followed, ms: number): string[] {
  const faults = [...followed.faults];
  const ended = endFault(followed, ms);
  if (ended !== undefined) faults.push(ended);
  const whole = followed.end?.entry.text;
  if (whole !== undefined && whole !== followed.held) {
    faults.push(
      `the pieces join to "${snippet(followed.held, 80)}" (${codePoints(followed.held)} characters), ` +
        `the final frame has "${snippet(whole, 80)}" (${codePoints(whole)} characters)`,
    );
  }
  return faults;
}

/**
 * A reply that failed cannot show what the check is about: a warning says so, as the chat frame's
 * check warns of it. True when it did.
 */
function answeredWithError(run: CheckRun, name: string, expected: string, followed: Followed): boolean {
  const entry = followed.end?.entry ?? followed.unnamed;
  if (entry?.type !== 'error') return false;
  const got = `not checked: the server answered with the error "${snippet(entry.text)}"`;
  run.add(warn(name, expected, got, 'answer a chat frame with a reply'));
  return true;
}

/** A FAIL that lists what went wrong, or else the PASS line. */
function conclude(run: CheckRun, name: string, expected: string, faults: string[], fix: string, got: string) {
  run.add(faults.length > 0 ? fail(name, expected, faults.join('; '), fix) : pass(name, expected, got));
}

async function checkStream(run: CheckRun, socket: FrameQueue, id: bigint, timeZone: string): Promise<void> {
  const expected =
    'reply_delta pieces whose offsets count the characters before them, then a final frame naming the ' +
    'same reply whose text is the pieces joined';
  socket.send(encodeChatFrame(EXTENSION_MESSAGE, id, timeZone));
  const followed = await followReply(run, socket, {});
  if (followed.faults.length === 0 && answeredWithError(run, STREAM, expected, followed)) return;
  const got =
    `${plural(followed.pieces, 'piece')} at offsets ${followed.offsets[0]} to ${followed.offsets.at(-1)}, ` +
    `joined the final frame's ${codePoints(followed.held)} characters`;
  conclude(run, STREAM, expected, replyFaults(followed, run.options.timeoutMs), STREAM_FIX, got);
}

/** The conversation's history as a switch to it answers. */
async function historyOf(run: CheckRun, socket: FrameQueue, id: bigint): Promise<HistoryLoad | undefined> {
  socket.send(encodeSwitchFrame(id));
  const deadline = Date.now() + run.options.timeoutMs;
  for (;;) {
    const waited = await socket.next(Math.max(0, deadline - Date.now()));
    if (waited.kind !== 'frame') return undefined;
    const read = readFrame(waited.message);
    if (read.kind === 'history' && read.load.conversationId === id) return read.load;
  }
}

async function checkStop(run: CheckRun, socket: FrameQueue, id: bigint, timeZone: string): Promise<void> {
  const expected =
    'a stop frame after the first piece ends the reply: its final frame with "stopped": true and the text ' +
    'generated so far, kept in the history';
  const fix =
    'answer {"type": "stop", "reply_id": R} by ending that reply: end the model request, keep what was ' +
    'generated as the reply, and write its final frame with "stopped": true';
  socket.send(encodeChatFrame(EXTENSION_MESSAGE, id, timeZone));
  let stoppedAfter: number | undefined;
  const followed = await followReply(run, socket, {}, (piece, so) => {
    if (stoppedAfter === undefined) {
      socket.send(stopFrame(piece.replyId));
      stoppedAfter = so.pieces;
    }
    return 'go on';
  });
  if (answeredWithError(run, STOP, expected, followed)) return;
  if (stoppedAfter === undefined && followed.end !== undefined) {
    run.add(warn(STOP, expected, 'not checked: no piece came, so there was no reply to stop', STREAM_FIX));
    return;
  }
  const faults = replyFaults(followed, run.options.timeoutMs);
  const end = followed.end;
  if (end !== undefined && !end.stopped) {
    const after = plural(followed.pieces - (stoppedAfter ?? 0), 'piece');
    faults.push(`the reply ran to its end without "stopped": true, ${after} after the stop`);
  }
  if (faults.length === 0 && end !== undefined) {
    const load = await historyOf(run, socket, id);
    const last = load?.entries.at(-1);
    if (load === undefined) faults.push(`no history frame answered a switch to ${id} after the stop`);
    else if (last?.type !== 'assistant' || last.text !== end.entry.text) {
      const ends = last === undefined ? 'nothing' : `the ${last.type} "${snippet(last.text, 80)}"`;
      faults.push(`the history of ${id} ends in ${ends}, not the stopped reply`);
    }
  }
  const got = `stopped after ${codePoints(followed.held)} characters in ${plural(followed.pieces, 'piece')}, "stopped": true, kept in the history`;
  conclude(run, STOP, expected, faults, fix, got);
}

/**
 * A reply cut off after its first piece by closing the socket, then continued on a new socket whose
 * hello names it with the characters held: from exactly there, joined exactly to its final text.
 */
async function checkResume(
  run: CheckRun,
  connect: Connect,
  id: bigint,
  timeZone: string,
  features: readonly string[],
): Promise<void> {
  const expected =
    'a reply cut off by a dropped socket continues on a new socket after a hello with "resume": from the ' +
    'offset held, the text joined exactly';
  const fix =
    'keep generating a reply when its socket closes; after a hello with "resume": [{"reply_id": R, "offset": N}], ' +
    'write what the reply has from character N on as one reply_delta at offset N, then its live pieces and its final frame';
  const first = await openWithHistory(run, connect);
  if (!first.ok) {
    run.add(fail(RESUME, expected, first.why, fix));
    return;
  }
  first.socket.send(helloFrame(features));
  first.socket.send(encodeChatFrame(EXTENSION_MESSAGE, id, timeZone));
  const cut = await followReply(run, first.socket, {}, () => 'leave');
  await first.socket.close();
  if (answeredWithError(run, RESUME, expected, cut)) return;
  const replyId = cut.replyId;
  if (replyId === undefined) {
    const why = endFault(cut, run.options.timeoutMs) ?? 'the reply came whole';
    run.add(
      warn(RESUME, expected, `not checked: no piece came to cut the reply off after (${why})`, STREAM_FIX),
    );
    return;
  }
  const held = cut.held;
  const offset = codePoints(held);
  const second = await openWithHistory(run, connect);
  if (!second.ok) {
    run.add(fail(RESUME, expected, second.why, fix));
    return;
  }
  try {
    const { socket, load } = second;
    if (load.conversationId !== id) {
      const on =
        load.conversationId === undefined ? 'no conversation' : `conversation ${load.conversationId}`;
      run.add(
        warn(
          RESUME,
          expected,
          `not checked: the new socket opened on ${on}, not ${id} where the reply was cut off`,
          'open a new socket on the conversation the device was last in, so that a cut-off reply goes on there',
        ),
      );
      return;
    }
    const last = load.entries.at(-1);
    if (last?.type === 'assistant' && load.entries.at(-2)?.text === EXTENSION_MESSAGE) {
      // It ended while no socket was open: then the history holds it whole, and nothing is resumed.
      const faults = last.text.startsWith(held)
        ? []
        : [
            `the history holds the reply as "${snippet(last.text, 80)}", not beginning with the "${snippet(held, 80)}" held`,
          ];
      const got = `the reply ended before the new socket opened; the history holds it whole, after the ${offset} characters held`;
      conclude(run, RESUME, expected, faults, fix, got);
      return;
    }
    const resume: ResumeItem[] = [{ replyId, offset }];
    socket.send(helloFrame(features, resume));
    const rest = await followReply(run, socket, { replyId, held });
    const faults = replyFaults(rest, run.options.timeoutMs);
    const got =
      `cut off after ${offset} characters, resumed from offset ${rest.offsets[0]} in ${plural(rest.pieces, 'piece')}, ` +
      `joined exactly the final frame's ${codePoints(rest.held)} characters`;
    const cutOff = faults.length === 0 ? [] : [`cut off after ${offset} characters: ${faults.join('; ')}`];
    conclude(run, RESUME, expected, cutOff, fix, got);
  } finally {
    await second.socket.close();
  }
}

/** Runs `check` on a new socket after its first history frame; a socket that does not open fails the check. */
async function onOwnSocket(
  run: CheckRun,
  connect: Connect,
  name: string,
  check: (socket: FrameQueue) => Promise<void>,
) {
  const opened = await openWithHistory(run, connect);
  if (!opened.ok) {
    run.add(
      fail(name, 'a new socket with its history frame', opened.why, 'serve every new socket as the first'),
    );
    return;
  }
  try {
    await check(opened.socket);
  } finally {
    await opened.socket.close();
  }
}

/**
 * The extensions the server offers, each checked on sockets of this check's own: the hello always,
 * and, unless read-only, streaming, stop, resume and ack when offered, in the conversation this run created.
 */
export async function checkExtensions(run: CheckRun, connect: Connect): Promise<void> {
  const opened = await openWithHistory(run, connect);
  if (!opened.ok) {
    run.add(
      fail(
        OFFER,
        'a new socket, as the client opens after a drop, with its history frame',
        opened.why,
        'serve every new socket as the first',
      ),
    );
    return;
  }
  const { socket, load, raw } = opened;
  try {
    if (!checkOffer(run, load, raw)) return;
    if (!(await checkHello(run, socket, load))) {
      run.notes.push('the hello was not taken: extensions stream, stop, resume and ack were not run');
      return;
    }
    if (run.options.readOnly) {
      run.notes.push('--read-only: extensions stream, stop, resume and ack were not run');
      return;
    }
    const features = takenUp(load);
    const has = (feature: string) => load.offered?.includes(feature) === true;
    const id = run.probe;
    const timeZone = run.options.timeZone ?? (await createTimeZoneLookup()().catch(() => 'UTC'));
    const checks: [string, string, (id: bigint) => Promise<void>][] = [
      [STREAM, FEATURE.stream, (id) => checkStream(run, socket, id, timeZone)],
      [STOP, FEATURE.stop, (id) => checkStop(run, socket, id, timeZone)],
      [RESUME, FEATURE.resume, (id) => checkResume(run, connect, id, timeZone, features)],
      [ACK, FEATURE.ack, (id) => onOwnSocket(run, connect, ACK, (own) => checkAck(run, own, id, timeZone))],
    ];
    for (const [name, feature, check] of checks) {
      if (!has(feature)) run.add(pass(name, `"${feature}" checked when offered`, 'not offered'));
      else if (id === undefined) {
        run.add(
          warn(
            name,
            `"${feature}" checked`,
            'not checked: no conversation of its own to write to',
            'make POST /conversations work',
          ),
        );
      } else if (NEED_STREAM.includes(feature) && !has(FEATURE.stream)) {
        run.add(
          warn(
            name,
            `"${feature}" offered with "stream"`,
            `"${feature}" is offered without "stream": a client learns a reply's id only from its pieces`,
            'offer "stream" too',
          ),
        );
      } else await check(id);
    }
  } finally {
    await socket.close();
  }
}
