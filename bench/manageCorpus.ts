/**
 * Stored conversations for the management benchmarks: messages of made-up words whose frequencies
 * follow Zipf's law, as the words of real chats do, so that a search meets a few words in most
 * messages and most words in few; and the search texts a person would type into such a store.
 */
import type { ImportedConversation } from '../server/store/management';
import type { HistoryItem } from '../server/store/store';
import type { JsonValue } from '../src/model/json';
import { seededRandom } from './corpus';

const VOCABULARY = 20_000;
const WORDS_PER_MESSAGE = 24;

const LETTERS = 'abcdefghijklmnoprstuvwyz';
let vocabulary: string[] | undefined;

/**
 * Word `rank` (0 the most frequent): 3 to 10 letters drawn at random, one in seven with an accent,
 * so that words share their first letters about as often as the words of a real language do.
 */
export function word(rank: number): string {
  if (vocabulary === undefined) {
    const random = seededRandom(7);
    vocabulary = Array.from({ length: VOCABULARY }, (_, r) => {
      let text = '';
      const length = 3 + Math.floor(random() * 8);
      for (let i = 0; i < length; i++) text += LETTERS[Math.floor(random() * LETTERS.length)];
      return r % 7 === 3 ? text.replace(/e|a/, (c) => (c === 'e' ? 'é' : 'à')) : text;
    });
  }
  return vocabulary[rank];
}

/** Draws word ranks by Zipf's law (exponent 1) through the cumulative weights. */
export function zipf(random: () => number): () => number {
  const cumulative = new Float64Array(VOCABULARY);
  let sum = 0;
  for (let rank = 0; rank < VOCABULARY; rank++) {
    sum += 1 / (rank + 1);
    cumulative[rank] = sum;
  }
  return () => {
    const target = random() * sum;
    let low = 0;
    let high = VOCABULARY - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid] < target) low = mid + 1;
      else high = mid;
    }
    return low;
  };
}

const obj = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** Message `index` of a conversation: words, and a clock tool run now and then. */
export function message(index: number, draw: () => number): HistoryItem {
  const words: string[] = [];
  for (let i = 0; i < WORDS_PER_MESSAGE; i++) words.push(word(draw()));
  const text = words.join(' ');
  if (index % 40 === 2) {
    return {
      text,
      isUser: false,
      type: 'tool_request',
      toolInfo: obj([
        [
          'tools',
          [
            obj([
              ['tool', 'clock'],
              ['call_id', 2n ** 62n + BigInt(index)],
            ]),
          ],
        ],
      ]),
    };
  }
  return { text, isUser: index % 2 === 0, type: index % 2 === 0 ? 'user' : 'assistant' };
}

export function conversationOf(messages: number, draw: () => number, name: string): ImportedConversation {
  const items: HistoryItem[] = [];
  for (let i = 0; i < messages; i++) items.push(message(i, draw));
  return { name, createdAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), items };
}

export type QueryKind = 'word' | 'rare word' | 'prefix' | 'two words' | 'phrase';

/**
 * What people type to find a message again: a word past the hundred most frequent, a rare one,
 * the start of one with `*`, two words, or two words as a phrase.
 */
export function searchTexts(count: number, random: () => number): { kind: QueryKind; q: string }[] {
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low));
  const kinds: QueryKind[] = ['word', 'rare word', 'prefix', 'two words', 'phrase'];
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % kinds.length];
    switch (kind) {
      case 'word':
        return { kind, q: word(between(100, 2000)) };
      case 'rare word':
        return { kind, q: word(between(5000, VOCABULARY)) };
      case 'prefix':
        return { kind, q: `${word(between(100, 2000)).slice(0, 4)}*` };
      case 'two words':
        return { kind, q: `${word(between(20, 500))} ${word(between(20, 500))}` };
      default:
        return { kind, q: `"${word(between(0, 50))} ${word(between(100, 1000))}"` };
    }
  });
}
