/*
 * Pins the exact text that the frame builders write and, for many of them, what the client's
 * decoders make of that text. Frames are compared as whole strings, so member order, spacing and
 * escapes all count. The history frame is held to several measures at once: literal text, the same
 * frame built as a JSON value, and the joined output of its piecewise form. The groups then move
 * on to replies with ids, the offer of features and paging, where the same text must read
 * differently depending on whether the decoder is told that pages are in use.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../model/json';
import { decodeServerFrame, decodeStreamingFrame, HistoryLoad, OlderHistory } from './protocol';
import {
  errorFrame,
  FEATURE,
  type HistoryEntry,
  helloFrame,
  historyFrame,
  historyFramePieces,
  loadOlderFrame,
  olderHistoryFrame,
  replyDeltaFrame,
  replyFrame,
  requestedTool,
  retryFrame,
  stopFrame,
  toolRequestFrame,
  toolResultFrame,
} from './wire';

/**
 * A Map keeps its insertion order, so the order of the pairs here is the order of the members in
 * the expected texts.
 */
const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);
/**
 * The input here is an object and goes out as nested JSON. The calculator case below passes a
 * string instead, '{not json', which must go out as a quoted string and not be parsed. Several
 * tables and the history entries share this one value, so no case may change it.
 */
const clock = requestedTool('clock', obj([['timezone', 'Asia/Tokyo']]));

/** What the client makes of a frame, with tool details as JSON text so that member order counts. */
function read(text: string) {
  // The second argument takes log lines and drops them; decodeServerFrame is also called without
  // it further down.
  const decoded = decodeServerFrame(text, () => {});
  // Checked before the cast below, so that a frame decoded into something else fails here and not
  // as a puzzling mismatch of undefined fields.
  expect(decoded).toBeInstanceOf(ChatMessage);
  const { text: entryText, type, toolInfo } = decoded as ChatMessage;
  // An absent toolInfo stays undefined and is not handed to stringifyJson, which lets the tables
  // tell "no details" from empty ones.
  return { text: entryText, type, toolInfo: toolInfo === undefined ? undefined : stringifyJson(toolInfo) };
}

describe('the server frames', () => {
  // Each row holds a name, the built frame, its text and the entry read from it. The frames are
  // built while the tests are being collected, so a builder that throws stops the whole file and
  // not one case. Two rows show text the client works out: a tool request without a message reads
  // as "Tool request initiated", and a tool result's "result" becomes the entry's text, leaving
  // only "tool" and "is_error" in the details.
  it.each([
    [
      'a reply',
      replyFrame('You said: "hi"'),
      '{"response":"You said: \\"hi\\""}',
      { text: 'You said: "hi"', type: 'assistant', toolInfo: undefined },
    ],
    [
      'an error',
      errorFrame('Conversation not found'),
      '{"type":"error","error":"Conversation not found"}',
      { text: 'Conversation not found', type: 'error', toolInfo: undefined },
    ],
    [
      'a tool request with a message',
      toolRequestFrame('Checking the clock', [clock]),
      '{"type":"tool_request","message":"Checking the clock","tools":[{"tool":"clock","input":{"timezone":"Asia/Tokyo"}}]}',
      {
        text: 'Checking the clock',
        type: 'tool_request',
        toolInfo: '{"tools":[{"tool":"clock","input":{"timezone":"Asia/Tokyo"}}]}',
      },
    ],
    [
      'a tool request without one',
      toolRequestFrame(undefined, [requestedTool('calculator', '{not json')]),
      '{"type":"tool_request","tools":[{"tool":"calculator","input":"{not json"}]}',
      {
        text: 'Tool request initiated',
        type: 'tool_request',
        toolInfo: '{"tools":[{"tool":"calculator","input":"{not json"}]}',
      },
    ],
    [
      'a failed tool result',
      toolResultFrame('clock', 'Unknown time zone: Nowhere/Land', true),
      '{"type":"tool_result","tool":"clock","result":"Unknown time zone: Nowhere/Land","is_error":true}',
      {
        text: 'Unknown time zone: Nowhere/Land',
        type: 'tool_result',
        toolInfo: '{"tool":"clock","is_error":true}',
      },
    ],
  ])('%s: its exact text, and the entry the client reads from it', (_, frame, text, entry) => {
    expect(frame).toBe(text);
    // The entry is read from the built frame itself, so builder and decoder are tested against
    // each other and not only against the literal.
    expect(read(frame)).toEqual(entry);
  });
});

describe('the frames of the extensions', () => {
  // 2n ** 63n - 1n is 9223372036854775807, the largest signed 64-bit number. A JavaScript number
  // would round it, so the digits in the expected texts show that the id stays a bigint all the
  // way out.
  const reply = { replyId: 'r-1', conversationId: 2n ** 63n - 1n };

  // The added members are optional arguments of the builders used above, and "reply_id" follows
  // the members those frames already had. The offset of a delta is written as the caller gives it,
  // 3 here, and the emoji goes out raw while the quotes are escaped.
  it.each([
    [
      'a piece of a reply, its offset in code points',
      replyDeltaFrame(7n, 'r-1', 3, '😀 "x"'),
      '{"type":"reply_delta","conversation_id":7,"reply_id":"r-1","offset":3,"text":"😀 \\"x\\""}',
    ],
    [
      'a streamed reply',
      replyFrame('hi', reply),
      '{"response":"hi","reply_id":"r-1","conversation_id":9223372036854775807}',
    ],
    [
      'a stopped reply',
      replyFrame('h', { ...reply, stopped: true }),
      '{"response":"h","reply_id":"r-1","conversation_id":9223372036854775807,"stopped":true}',
    ],
    [
      'an error ending a reply',
      errorFrame('Gone', 'r-1'),
      '{"type":"error","error":"Gone","reply_id":"r-1"}',
    ],
    [
      'a tool request of a reply',
      toolRequestFrame(undefined, [clock], 'r-1'),
      '{"type":"tool_request","tools":[{"tool":"clock","input":{"timezone":"Asia/Tokyo"}}],"reply_id":"r-1"}',
    ],
    [
      'a tool result of a reply',
      toolResultFrame('clock', '9:00', false, 'r-1'),
      '{"type":"tool_result","tool":"clock","result":"9:00","is_error":false,"reply_id":"r-1"}',
    ],
    [
      'a hello',
      helloFrame([FEATURE.stream, FEATURE.stop]),
      '{"type":"hello","version":1,"features":["stream","stop"]}',
    ],
    [
      'a hello that resumes',
      helloFrame([FEATURE.resume], [{ replyId: 'r-1', offset: 12 }]),
      '{"type":"hello","version":1,"features":["resume"],"resume":[{"reply_id":"r-1","offset":12}]}',
    ],
    ['a stop', stopFrame('r-1'), '{"type":"stop","reply_id":"r-1"}'],
    ['a retry', retryFrame(4n), '{"type":"retry","conversation_id":4}'],
  ])('%s: its exact text', (_, frame, text) => {
    expect(frame).toBe(text);
  });

  // These frames go through the plain decoder, and the expected entries hold nothing of the added
  // members. The tool result shows it best: its details are still just "tool" and "is_error", with
  // no "reply_id" among them.
  it.each([
    ['a streamed reply', replyFrame('hi', reply), { text: 'hi', type: 'assistant', toolInfo: undefined }],
    ['an error of a reply', errorFrame('Gone', 'r-1'), { text: 'Gone', type: 'error', toolInfo: undefined }],
    [
      'a tool result of a reply',
      toolResultFrame('clock', '9:00', false, 'r-1'),
      { text: '9:00', type: 'tool_result', toolInfo: '{"tool":"clock","is_error":false}' },
    ],
  ])('%s reads as before to a client that knows no extension', (_, frame, entry) => {
    expect(read(frame)).toEqual(entry);
  });

  it('adds what is offered to the history frame as its last member, which the client of old reads past', () => {
    const offer = { version: 1, features: [FEATURE.stream, FEATURE.retry] };
    const text = historyFrame(3n, [{ text: 'hi', isUser: true, type: 'user' }], offer);
    expect(text).toBe(
      '{"type":"load_history","conversation_id":3,"history":[{"text":"hi","isUser":true,"type":"user"}],' +
        '"extensions":{"version":1,"features":["stream","retry"]}}',
    );
    // The cast is not checked first, but a result without entries would throw at the map below and
    // fail the test all the same.
    const load = decodeServerFrame(text) as HistoryLoad;
    expect([load.conversationId, load.entries.map((e) => e.text)]).toEqual([3n, ['hi']]);
  });
});

describe('the history frame', () => {
  // The texts are picked for their escapes: quotes and a line break in the first; U+2028, an emoji
  // and a lone surrogate in the last. JSON.stringify leaves U+2028 and the emoji raw but writes
  // the lone surrogate as an escape, so the text writer and the JSON writer must agree on each.
  const entries: HistoryEntry[] = [
    { text: 'what "time" is it?\n', isUser: true, type: 'user' },
    {
      text: 'Checking the clock',
      isUser: false,
      type: 'tool_request',
      toolInfo: obj([['tools', [clock]]]),
    },
    {
      text: '9:00 PM',
      isUser: false,
      type: 'tool_result',
      toolInfo: obj([
        ['tool', 'clock'],
        ['is_error', false],
      ]),
    },
    { text: 'It is 9:00 PM \u2028 😀 \ud800', isUser: false, type: 'assistant' },
  ];

  /** The same frame built as a JSON value: what the fast text must equal. */
  const asValue = (id: bigint | null, items: readonly HistoryEntry[]) =>
    stringifyJson(
      obj([
        ['type', 'load_history'],
        ['conversation_id', id],
        [
          'history',
          items.map((item) => {
            const element = obj([
              ['text', item.text],
              ['isUser', item.isUser],
              ['type', item.type],
            ]);
            // Set last and only when present, as entryText does it. A Map appends new keys at its
            // end, so moving this line up would change the text.
            if (item.toolInfo !== undefined) element.set('toolInfo', item.toolInfo);
            return element;
          }),
        ],
      ]),
    );

  // The ids cover none, which is written as null, and two that a double cannot hold: 2n ** 53n +
  // 1n is 9007199254740993, which would round to 9007199254740992.
  it.each([
    [
      'none selected, no entries',
      undefined,
      [],
      '{"type":"load_history","conversation_id":null,"history":[]}',
    ],
    [
      'an id beyond 2^53',
      9223372036854775807n,
      entries.slice(0, 1),
      '{"type":"load_history","conversation_id":9223372036854775807,"history":' +
        '[{"text":"what \\"time\\" is it?\\n","isUser":true,"type":"user"}]}',
    ],
    [
      'tool entries with their details',
      2n ** 53n + 1n,
      entries.slice(1, 3),
      '{"type":"load_history","conversation_id":9007199254740993,"history":[' +
        '{"text":"Checking the clock","isUser":false,"type":"tool_request","toolInfo":' +
        '{"tools":[{"tool":"clock","input":{"timezone":"Asia/Tokyo"}}]}},' +
        '{"text":"9:00 PM","isUser":false,"type":"tool_result","toolInfo":{"tool":"clock","is_error":false}}]}',
    ],
  ])('%s: its exact text', (_, id, items, text) => {
    expect(historyFrame(id, items)).toBe(text);
    // The literal above guards against a mistake both writers share, and this guards the two
    // against drifting apart. The JSON value needs an explicit null where historyFrame takes
    // undefined.
    expect(historyFrame(id, items)).toBe(asValue(id ?? null, items));
  });

  it('equals the JSON writer on every kind of entry, and the client reads back id and entries in order', () => {
    const id = 2n ** 63n - 1n;
    const text = historyFrame(id, entries);
    expect(text).toBe(asValue(id, entries));
    const load = decodeServerFrame(text);
    expect(load).toBeInstanceOf(HistoryLoad);
    expect((load as HistoryLoad).conversationId).toBe(id);
    // Details are compared as text on both sides, so that the order of their members counts too;
    // entries without details give undefined on both.
    expect(
      (load as HistoryLoad).entries.map((e) => [
        e.text,
        e.isUser,
        e.type,
        e.toolInfo && stringifyJson(e.toolInfo),
      ]),
    ).toEqual(entries.map((e) => [e.text, e.isUser, e.type, e.toolInfo && stringifyJson(e.toolInfo)]));
  });

  it('leaves out what the server keeps beside an entry', () => {
    // Held in a constant first because TypeScript rejects unknown members only in a literal
    // written straight into the typed place. Written inline in the call, "meta" would not compile.
    const kept = { text: 'hi', isUser: false, type: 'assistant', meta: obj([['tool_call_id', 'call_1']]) };
    const history = parseJson(historyFrame(1n, [kept])) as JsonObject;
    expect(stringifyJson(history.get('history') as JsonValue)).toBe(
      '[{"text":"hi","isUser":false,"type":"assistant"}]',
    );
  });

  const offer = { version: 1, features: [FEATURE.stream, FEATURE.resume] };
  it.each([
    ['no conversation', undefined, [], undefined],
    ['no conversation, with the offer', undefined, [], offer],
    ['one entry', 7n, entries.slice(0, 1), undefined],
    ['every kind of entry, with the offer', 2n ** 63n - 1n, entries, offer],
    ['an offer of nothing', 1n, entries.slice(1), { version: 1, features: [] }],
  ])('in pieces, %s: joins to the same text, one entry a piece at most', (_, id, items, extensions) => {
    // The count below, worked for the four entries: head and tail make 2, the entries 4 and the
    // commas 3, so 9 pieces. With no entries 2 * 0 - 1 is -1, which Math.max lifts to 0, leaving
    // head and tail.
    const pieces = [...historyFramePieces(id, items, extensions)];
    expect(pieces.join('')).toBe(historyFrame(id, items, extensions));
    // The frame's head and tail, each entry, and the commas between them.
    expect(pieces).toHaveLength(2 + Math.max(0, 2 * items.length - 1));
  });
});

describe('paged history frames', () => {
  const items: HistoryEntry[] = [
    { text: 'a', isUser: true, type: 'user' },
    { text: 'b', isUser: false, type: 'assistant' },
  ];
  const offer = { version: 1, features: [FEATURE.pages] };

  it('writes where a page stands after its entries, in pieces as whole, and asks for older ones', () => {
    const page = { more: true, before: 198 };
    // The offer is passed before the page but written after it: "more" and "before" follow the
    // entries, and "extensions" stays the last member.
    const text = historyFrame(4n, items, offer, page);
    expect(text).toBe(
      '{"type":"load_history","conversation_id":4,"history":[{"text":"a","isUser":true,"type":"user"},' +
        '{"text":"b","isUser":false,"type":"assistant"}],"more":true,"before":198,' +
        '"extensions":{"version":1,"features":["pages"]}}',
    );
    expect([...historyFramePieces(4n, items, offer, page)].join('')).toBe(text);
    expect(olderHistoryFrame(4n, items, { more: false, before: 0 })).toBe(
      '{"type":"older_history","conversation_id":4,"history":[{"text":"a","isUser":true,"type":"user"},' +
        '{"text":"b","isUser":false,"type":"assistant"}],"more":false,"before":0}',
    );
    expect(loadOlderFrame(4n, 198)).toBe('{"type":"load_older","conversation_id":4,"before":198}');
  });

  // A cursor comes out only when "more" is true and "before" is a number. With "more" false the 0
  // is dropped, and the string "198" is not converted.
  it.each<[string, string, number | undefined]>([
    ['more, before 198', '"more":true,"before":198', 198],
    ['nothing more', '"more":false,"before":0', undefined],
    ['a cursor of another kind', '"more":true,"before":"198"', undefined],
    ['no members at all', '', undefined],
  ])('a history frame on a paged socket with %s gives that cursor', (_, members, before) => {
    // Spliced together by hand, since a cursor given as a string is a shape the typed builder is
    // not meant to write. The comma is added only when there are members, or the last row would
    // not be valid JSON.
    const frame = `{"type":"load_history","conversation_id":4,"history":[]${members === '' ? '' : `,${members}`}}`;
    // The third argument tells the decoder that this socket took up pages.
    const load = decodeStreamingFrame(frame, () => {}, true);
    expect((load as HistoryLoad).before).toBe(before);
    // Where pages were not taken up, the members mean nothing.
    expect((decodeStreamingFrame(frame, () => {}) as HistoryLoad).before).toBeUndefined();
  });

  it('reads older history on a paged socket only, and refuses one without its place', () => {
    const text = olderHistoryFrame(4n, items, { more: true, before: 7 });
    const older = decodeStreamingFrame(text, () => {}, true) as OlderHistory;
    expect(older).toBeInstanceOf(OlderHistory);
    // The frame's "before" is read into start, so the 7 written above comes back there.
    expect([older.conversationId, older.start, older.more, older.entries.map((e) => e.text)]).toEqual([
      4n,
      7,
      true,
      ['a', 'b'],
    ]);
    expect(decodeStreamingFrame(text, () => {})).toBeInstanceOf(ChatMessage);
    // One fault each: no "before", a negative one, and no conversation id. The rest of each frame
    // is well formed, so the refusal can be put down to that one member.
    for (const bad of [
      '{"type":"older_history","conversation_id":4,"history":[],"more":true}',
      '{"type":"older_history","conversation_id":4,"history":[],"before":-1,"more":true}',
      '{"type":"older_history","history":[],"before":1,"more":true}',
    ]) {
      // The frame is also passed as the message of expect, so a failure names which of the three
      // was let through.
      expect(() => decodeStreamingFrame(bad, () => {}, true), bad).toThrow(/Malformed frame/);
    }
  });
});
