/**
 * The frames the benchmarks feed to the client: made here, deterministically, so every run and
 * every machine measures the same texts. History entries mix every kind a transcript holds, with
 * text in several scripts, escapes, and numbers that need 64-bit exactness.
 */

/** A small seeded generator (mulberry32): the same corpus on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PHRASES = [
  'Could you summarise the meeting notes from yesterday?',
  'Sure. Here is what was decided:\n1. Ship on Friday\n2. Fix the "login" bug first',
  'Grüße aus München! Die Straße ist heute gesperrt, also nehmen wir die Fähre.',
  'Привет! Как дела? Сегодня мы обсуждаем новый проект.',
  '東京の天気は晴れです。明日は雨が降るかもしれません。',
  '今天下午三点开会，请准时参加。',
  'مرحبا، كيف يمكنني مساعدتك اليوم؟',
  'Emoji check: 🎉🚀 done ✅ — naïve café résumé, ½ × π ≈ 1.5708',
  'Path C:\\Users\\dev\\notes.txt and a tab\there, then a quote: "quoted"',
  'The total came to 1,234.56 EUR; the invoice id is INV-2024-000981.',
  'Let me check the clock for Europe/Berlin.',
  'Ελληνικά: καλημέρα κόσμε. עברית: שלום עולם.',
];

function text(random: () => number, minWords: number): string {
  let out = PHRASES[Math.floor(random() * PHRASES.length)];
  const extra = Math.floor(random() * minWords);
  for (let i = 0; i < extra; i++) out += ` ${PHRASES[Math.floor(random() * PHRASES.length)]}`;
  return out;
}

/** A 64-bit id beyond 2^53, so a reader that goes through doubles would get it wrong. */
function bigId(random: () => number): string {
  return (9007199254740993n + BigInt(Math.floor(random() * 1e9))).toString();
}

function entryJson(index: number, random: () => number, marker?: string): string {
  const kind = index % 7;
  const body = marker ?? text(random, 3);
  const t = JSON.stringify(body);
  switch (kind) {
    case 0:
    case 3:
      return `{"text":${t},"isUser":true,"type":"user","id":${bigId(random)}}`;
    case 1:
    case 4:
      return `{"text":${t},"isUser":false,"type":"text","confidence":${(random() * 0.5 + 0.5).toFixed(6)}}`;
    case 2:
      return (
        `{"text":${t},"isUser":false,"type":"tool_request","toolInfo":{"tools":[{"tool":"clock",` +
        `"input":{"timezone":"Europe/Berlin","options":{"format":"long","fields":["hour","minute"],` +
        `"offsetMinutes":-60,"exact":true}}},{"tool":"search","input":{"query":${JSON.stringify(text(random, 1))},` +
        `"limit":10,"after":null}}]}}`
      );
    case 5:
      return (
        `{"text":${t},"isUser":false,"type":"tool_result","toolInfo":{"tool":"clock","is_error":false,` +
        `"elapsed":${(random() * 100).toFixed(3)},"call":${bigId(random)}}}`
      );
    default:
      return `{"text":${t},"isUser":null,"type":"assistant","toolInfo":null}`;
  }
}

/** The text of the last entry of a history of `count` entries: what the benchmarks wait to see. */
export function lastEntryMarker(count: number): string {
  return `Last entry of ${count}: the end ✓`;
}

/** The entries of a history of `count`, as JSON texts; the newest one's text is `lastEntryMarker(count)`. */
function entriesJson(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  const parts = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    parts[i] = entryJson(i, random, i === count - 1 ? lastEntryMarker(count) : undefined);
  }
  return parts;
}

/** A history frame of `count` entries; its newest entry's text is `lastEntryMarker(count)`. */
export function historyFrame(count: number, seed = 7): string {
  return `{"type":"load_history","conversation_id":1,"history":[${entriesJson(count, seed).join(',')}]}`;
}

/**
 * The history frame a server that offers pages writes to a socket that took them up: the newest
 * `page` entries of the same history as `historyFrame(count)`, and where they stand.
 */
export function pagedHistoryFrame(count: number, page = 200, seed = 7): string {
  const parts = entriesJson(count, seed);
  const before = Math.max(0, count - page);
  return (
    `{"type":"load_history","conversation_id":1,"history":[${parts.slice(before).join(',')}],` +
    `"more":${before > 0},"before":${before},"extensions":{"version":1,"features":["pages"]}}`
  );
}

export function replyFrame(body: string): string {
  return JSON.stringify({ response: body });
}

export const SHORT_REPLY = replyFrame('Sure! The meeting is at 15:00 in room “Ödön”. 👍');

export const TOOL_REQUEST =
  '{"type":"tool_request","message":"Checking a few things for you","tools":{"calls":[' +
  '{"tool":"clock","input":{"timezone":"Asia/Tokyo","options":{"format":"long","fields":["hour","minute","second"]}}},' +
  '{"tool":"lookup","input":{"query":"Straße nach Zürich","filters":{"since":1700000000123,"until":null,' +
  '"tags":["travel","ärger",{"nested":{"deeper":{"deepest":[1,2.5,-3e-7,true,false,null]}}}]},' +
  '"limit":25,"requestId":18446744073709551615,"session":9223372036854775807}}]}}';
