/*
 * Pins the chat socket's wire format with tables of literal frames: the address, the exact text of
 * written frames, and the values that incoming frames become. In the entry and history tables a
 * frame goes through `decode`, which gathers log lines beside the outcome, and `plain`, which
 * flattens entries for comparison, so a row checks both the result and that nothing was logged.
 * Later tables call the streaming and extended decoders directly, because the same frame may read
 * differently under each. Cases share no state; the one test that replaces `console.log` puts it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { type JsonValue, parseJson, stringifyJson } from '../model/json';
import {
  Ack,
  ConversationsChanged,
  chatSocketUrl,
  decodeExtendedFrame,
  decodeServerFrame,
  decodeStreamingFrame,
  encodeChatFrame,
  encodeSwitchFrame,
  HistoryLoad,
  ReplyEnd,
  ReplyPiece,
  SendRefused,
  UserMessage,
} from './protocol';

/** A decoded frame, with its log lines, in plain values that read well in a table. */
function decode(incoming: string | ArrayBuffer | Uint8Array) {
  // A fresh array for each call, passed in place of the default `console.log`. Decoding is
  // synchronous, so the array is complete by the time it is returned.
  const lines: string[] = [];
  const outcome = decodeServerFrame(incoming, (line) => lines.push(line));
  return { outcome, lines };
}

/**
 * The cast is not checked, so pass only the text of a JSON object. Going through `parseJson` gives
 * integers as bigint, the same form the decoder puts into tool details.
 */
const json = (text: string) => parseJson(text) as Map<string, JsonValue>;
/**
 * Builds server-side entries only: `isUser` is fixed to false, so user rows construct
 * `ChatMessage` themselves. An omitted `toolInfo` stays `undefined` rather than becoming an empty
 * map, as the decoder leaves it.
 */
const entry = (text: string, type: string, toolInfo?: string) =>
  new ChatMessage(text, false, type, toolInfo === undefined ? undefined : json(toolInfo));

/** An entry with its tool details as JSON text, so that the order of their members is compared too. */
const plain = (message: unknown) => {
  // Must come before the cast, which checks nothing at run time: a `HistoryLoad` would otherwise
  // pass through as an object of undefined fields and give a puzzling mismatch.
  expect(message).toBeInstanceOf(ChatMessage);
  const { text, isUser, type, toolInfo } = message as ChatMessage;
  return { text, isUser, type, toolInfo: toolInfo === undefined ? undefined : stringifyJson(toolInfo) };
};

// The socket scheme comes from the second argument, not from the base URL, so an https base still
// gives `ws`. Port 80 stays in the address because it is not the default of https, the scheme
// being parsed, even though it is the default of `ws`. An IPv6 host keeps its brackets.
describe('chatSocketUrl', () => {
  it.each([
    ['https://chat.example.com', 'ws://chat.example.com/ws'],
    ['https://chat.example.com:443', 'ws://chat.example.com/ws'],
    ['https://chat.example.com:8443', 'ws://chat.example.com:8443/ws'],
    ['https://localhost:80', 'ws://localhost:80/ws'],
    ['https://10.0.0.2:9000', 'ws://10.0.0.2:9000/ws'],
    ['https://[::1]:8443', 'ws://[::1]:8443/ws'],
  ])('%s gives %s', (baseUrl, socketUrl) => {
    // Leaving the scheme out and naming `ws` must agree, which fixes the default value of the
    // parameter.
    expect(chatSocketUrl(baseUrl)).toBe(socketUrl);
    expect(chatSocketUrl(baseUrl, 'ws')).toBe(socketUrl);
    // The same host, port and path over TLS.
    expect(chatSocketUrl(baseUrl, 'wss')).toBe(socketUrl.replace(/^ws:/, 'wss:'));
  });
});

describe('encoders', () => {
  // Whole strings are compared, so member order and the absence of spaces count. An undefined time
  // zone leaves the member out, while an empty one is still written. Ids are bigint because
  // 9223372036854775807 is beyond what a number holds exactly and would come out rounded.
  // `String.raw` keeps the backslashes, so the real newline in the message is expected as the two
  // characters `\n`.
  it.each([
    ['hi', 7n, 'Europe/Berlin', '{"message":"hi","conversation_id":7,"timezone":"Europe/Berlin"}'],
    ['hi', 7n, undefined, '{"message":"hi","conversation_id":7}'],
    ['hi', 7n, '', '{"message":"hi","conversation_id":7,"timezone":""}'],
    ['', 0n, undefined, '{"message":"","conversation_id":0}'],
    [
      'say "é" \\ 日本\n\t\u0000',
      9223372036854775807n,
      undefined,
      String.raw`{"message":"say \"é\" \\ 日本\n\t\u0000","conversation_id":9223372036854775807}`,
    ],
  ])('chat frame %j, %s, %j', (message, id, timezone, text) => {
    expect(encodeChatFrame(message, id, timezone)).toBe(text);
  });

  it.each([
    ['UTC', '{"message":"hi","conversation_id":7,"timezone":"UTC","client_id":"c-1"}'],
    [undefined, '{"message":"hi","conversation_id":7,"client_id":"c-1"}'],
  ])('chat frame with a client id, time zone %j: the id last', (timezone, text) => {
    expect(encodeChatFrame('hi', 7n, timezone, 'c-1')).toBe(text);
  });

  it('writes the switch frame', () => {
    expect(encodeSwitchFrame(12n)).toBe('{"type":"switch_conversation","conversation_id":12}');
  });
});

describe('decodeServerFrame entries', () => {
  // Three known types are matched exactly, then "response" is tried, then "error" if a type is
  // present. So `{"type":"reply","response":"Hi","error":"e"}` gives "Hi", and "Error" with a
  // capital still becomes an error entry through the last step. Default texts replace a missing or
  // null member but not an empty string. A "tools" object becomes the tool details itself;
  // anything else is wrapped under "tools", as null when missing.
  it.each([
    // tool_request
    [
      '{"type":"tool_request","message":"Looking","tools":[{"tool":"t","input":1}]}',
      entry('Looking', 'tool_request', '{"tools":[{"tool":"t","input":1}]}'),
    ],
    ['{"type":"tool_request"}', entry('Tool request initiated', 'tool_request', '{"tools":null}')],
    ['{"type":"tool_request","message":"","tools":[]}', entry('', 'tool_request', '{"tools":[]}')],
    [
      '{"type":"tool_request","message":null,"tools":null}',
      entry('Tool request initiated', 'tool_request', '{"tools":null}'),
    ],
    [
      '{"type":"tool_request","tools":{"tools":[],"note":"x"}}',
      entry('Tool request initiated', 'tool_request', '{"tools":[],"note":"x"}'),
    ],
    [
      '{"type":"tool_request","tools":"clock"}',
      entry('Tool request initiated', 'tool_request', '{"tools":"clock"}'),
    ],
    // tool_result
    [
      '{"type":"tool_result","tool":"clock","result":"12:00","is_error":false}',
      entry('12:00', 'tool_result', '{"tool":"clock","is_error":false}'),
    ],
    ['{"type":"tool_result"}', entry('null', 'tool_result', '{"tool":null,"is_error":null}')],
    [
      '{"type":"tool_result","is_error":true,"result":null,"tool":"x"}',
      entry('null', 'tool_result', '{"tool":"x","is_error":true}'),
    ],
    ['{"type":"tool_result","result":42}', entry('42', 'tool_result', '{"tool":null,"is_error":null}')],
    [
      '{"type":"tool_result","result":{"a":[1,2.0,"b"]}}',
      entry('{a: [1, 2.0, b]}', 'tool_result', '{"tool":null,"is_error":null}'),
    ],
    // error
    ['{"type":"error","error":"boom"}', entry('boom', 'error')],
    ['{"type":"error"}', entry('Unknown server error', 'error')],
    ['{"type":"error","error":""}', entry('', 'error')],
    ['{"type":"error","error":null,"response":"r"}', entry('Unknown server error', 'error')],
    // no type, or a null type
    ['{"response":"Hello"}', entry('Hello', 'assistant')],
    ['{"type":null,"response":"","error":"e"}', entry('', 'assistant')],
    // any other type
    ['{"type":"reply","response":"Hi","error":"e"}', entry('Hi', 'assistant')],
    ['{"type":"Error","error":"boom"}', entry('boom', 'error')],
    ['{"type":7,"error":"boom"}', entry('boom', 'error')],
    ['{"type":["tool_request"],"response":"r"}', entry('r', 'assistant')],
  ])('%s', (frame, expected) => {
    const { outcome, lines } = decode(frame);
    // Both sides are flattened the same way, so the order of tool details counts: a frame that
    // lists "is_error" before "tool" must still yield "tool" first.
    expect(plain(outcome)).toStrictEqual(plain(expected));
    // An empty log shows that the frame was recognised. Without this check an "error" entry could
    // also have come from the fallback for unknown shapes.
    expect(lines).toEqual([]);
  });

  it.each([
    ['{"error":"boom"}', '{error: boom}', '{"error":"boom"}'],
    // A null "type" is no type: "error" is not read, whatever it holds.
    ['{"type":null,"error":"boom"}', '{type: null, error: boom}', '{"type":null,"error":"boom"}'],
    ['{}', '{}', '{}'],
    ['{"type":null,"message":"m"}', '{type: null, message: m}', '{"type":null,"message":"m"}'],
    [
      '{ "z" : "é \\"q\\"\\u00e9", "a" : [ 1.5e300, -0.0, 1E2, 10, true ], "type" : "other" }',
      '{z: é "q"é, a: [1.5e+300, -0.0, 100.0, 10, true], type: other}',
      '{"z":"é \\"q\\"é","a":[1.5e+300,-0.0,100.0,10,true],"type":"other"}',
    ],
    // A literal too large for a real reads as Infinity; the frame is still shown, not refused.
    ['{"x":-1e400}', '{x: -Infinity}', '{"x":-Infinity}'],
  ])('%s of no known shape becomes an error entry that quotes it', (frame, display, written) => {
    const { outcome, lines } = decode(frame);
    expect(lines).toEqual([`Received unexpected message structure: ${display}`]);
    // `toStrictEqual` tells an undefined member from an absent one, so `toolInfo: undefined` has
    // to be spelled out to match what `plain` returns.
    expect(plain(outcome)).toStrictEqual({
      text: `Received unexpected message: ${written}`,
      isUser: false,
      type: 'error',
      toolInfo: undefined,
    });
  });

  it('logs to the console by default', () => {
    const lines: unknown[] = [];
    const original = console.log;
    // Replacing the function here works because a default parameter is evaluated at each call, so
    // `decodeServerFrame` picks up whatever `console.log` is at that moment. Each call is stored
    // as its argument list, hence the nested array expected below: one call with one argument.
    console.log = (...args: unknown[]) => lines.push(args);
    try {
      decodeServerFrame('{"x":1}');
    } finally {
      // Restored even if decoding throws, and before the assertion, so that later output reaches
      // the real console.
      console.log = original;
    }
    expect(lines).toEqual([['Received unexpected message structure: {x: 1}']]);
  });
});

describe('decodeServerFrame history', () => {
  // A missing or null id gives `undefined`, and a missing or null history gives no entries. Within
  // an element, `isUser` true forces the type "user" over whatever "type" says; otherwise "text",
  // null and a missing type all become "assistant", and a type that is not a string is turned into
  // text, as 3 becomes "3". Missing or null text becomes an empty string. User entries keep their
  // tool details too.
  it.each([
    ['{"type":"load_history","conversation_id":4,"history":[]}', 4n, []],
    ['{"type":"load_history","conversation_id":4}', 4n, []],
    ['{"type":"load_history","conversation_id":null,"history":null}', undefined, []],
    ['{"type":"load_history"}', undefined, []],
    [
      '{"type":"load_history","conversation_id":9223372036854775807,"history":[{"text":"a","isUser":true,"type":"assistant"},{"text":"b","type":"text"},{"text":"c"}]}',
      9223372036854775807n,
      [new ChatMessage('a', true, 'user'), entry('b', 'assistant'), entry('c', 'assistant')],
    ],
    [
      '{"type":"load_history","conversation_id":1,"history":[{"text":"r","isUser":false,"type":"tool_result","toolInfo":{"tool":"t","is_error":false}}]}',
      1n,
      [entry('r', 'tool_result', '{"tool":"t","is_error":false}')],
    ],
    [
      '{"type":"load_history","conversation_id":1,"history":[{},{"text":null,"isUser":null,"type":null,"toolInfo":null}]}',
      1n,
      [entry('', 'assistant'), entry('', 'assistant')],
    ],
    [
      '{"type":"load_history","conversation_id":1,"history":[{"text":2.0,"type":"info"},{"text":[1,{"a":null}],"type":3},{"text":"u","isUser":true}]}',
      1n,
      [entry('2.0', 'info'), entry('[1, {a: null}]', '3'), new ChatMessage('u', true, 'user')],
    ],
    [
      '{"type":"load_history","conversation_id":1,"history":[{"text":"t","isUser":true,"toolInfo":{"k":1}}]}',
      1n,
      [new ChatMessage('t', true, 'user', json('{"k":1}'))],
    ],
  ])('%s', (frame, conversationId, entries) => {
    const { outcome, lines } = decode(frame);
    expect(outcome).toBeInstanceOf(HistoryLoad);
    const load = outcome as HistoryLoad;
    // `toBe` suits both outcomes, since bigints compare by value and `undefined` equals itself.
    expect(load.conversationId).toBe(conversationId);
    expect(load.entries.map(plain)).toStrictEqual(entries.map(plain));
    expect(lines).toEqual([]);
  });

  // At this length, a reader that recursed once per element or spread the list into call arguments
  // could run out of stack. Even indexes are the user's, so m0 is a user entry and the last,
  // m99999, is an assistant one.
  it('reads a long history in order', () => {
    const count = 100_000;
    const items = Array.from(
      { length: count },
      (_, index) => `{"text":"m${index}","isUser":${index % 2 === 0}}`,
    );
    const { outcome } = decode(`{"type":"load_history","conversation_id":1,"history":[${items.join(',')}]}`);
    const { entries } = outcome as HistoryLoad;
    expect(entries).toHaveLength(count);
    expect(entries[0]).toEqual(new ChatMessage('m0', true, 'user'));
    expect(entries[count - 1]).toEqual(entry(`m${count - 1}`, 'assistant'));
  });
});

describe('decodeServerFrame malformed frames', () => {
  // Each pattern names the member at fault, so a failure for another reason does not pass. Element
  // indexes count from zero, which makes "b" element 1. Null is refused for "response", and for
  // "error" under an unknown type, because neither has a default text there; under the type
  // "error" the same null is accepted. Bytes are refused even when they hold valid JSON.
  it.each([
    ['a binary ArrayBuffer', new TextEncoder().encode('{"response":"x"}').buffer, /binary/],
    ['binary bytes', new TextEncoder().encode('{"response":"x"}'), /binary/],
    ['an array', '[1]', /not an object/],
    ['a string', '"hi"', /not an object/],
    ['a number', '42', /not an object/],
    ['null', 'null', /not an object/],
    ['a real conversation_id', '{"type":"load_history","conversation_id":5.0}', /"conversation_id"/],
    ['a text conversation_id', '{"type":"load_history","conversation_id":"5"}', /"conversation_id"/],
    ['a history object', '{"type":"load_history","history":{}}', /"history"/],
    ['a history text', '{"type":"load_history","history":"[]"}', /"history"/],
    [
      'a history element that is not an object',
      '{"type":"load_history","history":[{"text":"a"},"b"]}',
      /element 1/,
    ],
    ['a text isUser', '{"type":"load_history","history":[{"isUser":"true"}]}', /"isUser"/],
    ['a numeric isUser', '{"type":"load_history","history":[{"isUser":1}]}', /"isUser"/],
    ['an array toolInfo', '{"type":"load_history","history":[{"toolInfo":[]}]}', /"toolInfo"/],
    ['a numeric tool_request message', '{"type":"tool_request","message":5}', /"message"/],
    ['a numeric error', '{"type":"error","error":5}', /"error"/],
    ['a null response', '{"response":null}', /"response"/],
    ['a numeric response', '{"type":"tool","response":1}', /"response"/],
    ['a null error under another type', '{"type":"x","error":null}', /"error"/],
    ['an object error under another type', '{"type":"x","error":{}}', /"error"/],
  ])('%s', (_, incoming, description) => {
    const lines: string[] = [];
    expect(() => decodeServerFrame(incoming, (line) => lines.push(line))).toThrow(description);
    // The log is for well-formed frames of unknown shape; a malformed one is reported by the
    // thrown error alone.
    expect(lines).toEqual([]);
  });

  // The expected message is taken from `parseJson` itself, so the test requires the reader's error
  // to come through unchanged without fixing its wording.
  it.each(['', 'not json', '{"a":1} {}', '{"a":1,}'])('text %j fails in the JSON reader', (text) => {
    let expected: unknown;
    try {
      parseJson(text);
    } catch (error) {
      expected = error;
    }
    // Ensures that the reader really refused the text; had it been accepted, `expected` would
    // still be undefined and there would be no message to compare.
    expect(expected).toBeInstanceOf(Error);
    expect(() => decodeServerFrame(text, () => {})).toThrow(String((expected as Error).message));
  });
});

describe('frames of a socket that took up streaming', () => {
  const silent = () => {};
  // A "reply_id" beside "response" or "error" ends that reply, whereas a tool frame carrying one
  // stays an ordinary entry. A missing "stopped" reads as false. The id 9007199254740993 is 2^53 +
  // 1, which a number would round to 9007199254740992, so it must arrive as a bigint; the offset
  // is a plain number.
  it.each([
    [
      'a piece',
      '{"type":"reply_delta","conversation_id":9007199254740993,"reply_id":"r","offset":3,"text":"x"}',
      new ReplyPiece(9007199254740993n, 'r', 3, 'x'),
    ],
    [
      'the final reply',
      '{"response":"all","reply_id":"r","conversation_id":1}',
      new ReplyEnd(new ChatMessage('all', false, 'assistant'), 'r', false),
    ],
    [
      'a stopped reply',
      '{"response":"some","reply_id":"r","conversation_id":1,"stopped":true}',
      new ReplyEnd(new ChatMessage('some', false, 'assistant'), 'r', true),
    ],
    [
      'an error that ends a reply',
      '{"type":"error","error":"down","reply_id":"r"}',
      new ReplyEnd(new ChatMessage('down', false, 'error'), 'r', false),
    ],
    [
      'a tool frame of a reply, which does not end it',
      '{"type":"tool_result","tool":"clock","result":"1","is_error":false,"reply_id":"r"}',
      new ChatMessage(
        '1',
        false,
        'tool_result',
        parseJson('{"tool":"clock","is_error":false}') as Map<string, JsonValue>,
      ),
    ],
    ['a reply that names no reply', '{"response":"plain"}', new ChatMessage('plain', false, 'assistant')],
  ])('%s', (_case, frame, expected) => {
    expect(decodeStreamingFrame(frame, silent)).toEqual(expected);
  });

  // An offset must be a whole number from zero up. Unlike a history frame, a piece may not leave
  // out its conversation.
  it.each([
    [
      'an offset below zero',
      '{"type":"reply_delta","conversation_id":1,"reply_id":"r","offset":-1,"text":"x"}',
    ],
    [
      'an offset with a fraction',
      '{"type":"reply_delta","conversation_id":1,"reply_id":"r","offset":1.5,"text":"x"}',
    ],
    ['no text', '{"type":"reply_delta","conversation_id":1,"reply_id":"r","offset":0}'],
    ['no conversation', '{"type":"reply_delta","reply_id":"r","offset":0,"text":"x"}'],
  ])('a piece with %s is malformed', (_case, frame) => {
    expect(() => decodeStreamingFrame(frame, silent)).toThrow(/Malformed frame/);
  });

  // A "client_id" decides how an error reads: with one it is a refused send that carries the error
  // entry, without one just the entry. On a user message the id is optional and reads as
  // `undefined` when absent. Pieces are still understood by this decoder.
  it.each([
    ['an ack', '{"type":"ack","client_id":"c","conversation_id":3}', new Ack('c', 3n)],
    [
      'an error that refuses a chat frame',
      '{"type":"error","error":"Message too long","client_id":"c"}',
      new SendRefused('c', new ChatMessage('Message too long', false, 'error')),
    ],
    [
      "another socket's message",
      '{"type":"user_message","conversation_id":3,"text":"hi","client_id":"c"}',
      new UserMessage(3n, 'hi', 'c'),
    ],
    [
      "another socket's message without a client id",
      '{"type":"user_message","conversation_id":3,"text":"hi"}',
      new UserMessage(3n, 'hi', undefined),
    ],
    ['a changed list', '{"type":"conversations_changed"}', new ConversationsChanged()],
    [
      'an error that names no client id',
      '{"type":"error","error":"down"}',
      new ChatMessage('down', false, 'error'),
    ],
    [
      'a piece, as a streaming socket reads it',
      '{"type":"reply_delta","conversation_id":1,"reply_id":"r","offset":0,"text":"x"}',
      new ReplyPiece(1n, 'r', 0, 'x'),
    ],
  ])('with the outbox and live devices taken up: %s', (_case, frame, expected) => {
    expect(decodeExtendedFrame(frame, silent)).toEqual(expected);
  });

  it('a socket that took up streaming alone reads an ack as no known shape', () => {
    const lines: string[] = [];
    // The same frame yields an `Ack` from the extended decoder. Here it takes the fallback for
    // unknown shapes: one log line and an error entry quoting the frame, which matches the input
    // exactly because that was already written without spaces.
    const outcome = decodeStreamingFrame('{"type":"ack","client_id":"c","conversation_id":3}', (line) =>
      lines.push(line),
    );
    expect(outcome).toEqual(
      new ChatMessage(
        'Received unexpected message: {"type":"ack","client_id":"c","conversation_id":3}',
        false,
        'error',
      ),
    );
    expect(lines).toHaveLength(1);
  });

  // Optional does not mean unchecked: a user message may omit "client_id", but a numeric one is
  // malformed. An ack needs both of its members.
  it.each([
    ['an ack without a client id', '{"type":"ack","conversation_id":3}'],
    ['an ack without a conversation', '{"type":"ack","client_id":"c"}'],
    ['a user message without text', '{"type":"user_message","conversation_id":3}'],
    [
      'a user message with a numeric client id',
      '{"type":"user_message","conversation_id":3,"text":"a","client_id":1}',
    ],
  ])('with the outbox taken up, %s is malformed', (_case, frame) => {
    expect(() => decodeExtendedFrame(frame, silent)).toThrow(/Malformed frame/);
  });

  // An offer that is not understood reads as `undefined` instead of making the frame malformed.
  // Within a version 1 list, elements that are not strings are dropped, so `["stream","stop",3]`
  // gives the two names.
  it.each([
    ['version 1', '{"version":1,"features":["stream","stop",3]}', ['stream', 'stop']],
    ['another version', '{"version":2,"features":["stream"]}', undefined],
    ['features of another form', '{"version":1,"features":"stream"}', undefined],
    ['no object', '"stream"', undefined],
  ])('a history frame offering %s', (_case, extensions, offered) => {
    // The row's text is inserted as raw JSON, so each row must itself be a valid JSON value.
    const frame = `{"type":"load_history","conversation_id":1,"history":[],"extensions":${extensions}}`;
    const load = decodeServerFrame(frame, silent);
    expect(load).toBeInstanceOf(HistoryLoad);
    expect((load as HistoryLoad).offered).toEqual(offered);
    expect((load as HistoryLoad).entries).toEqual([]);
  });
});
