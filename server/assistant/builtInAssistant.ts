import { requestedTool } from '../../src/net/wire';
import type { Assistant, AssistantStep, ReplyPiece } from './assistantTurn';
import { replyStep, toolRequestStep, toolResultStep } from './steps';
import { runClock } from './tools/clock';

// A whole word, so "sometimes" and "timeline" get an echo.
const TIME_QUESTION = /\b(time|clock)\b/i;

export function isTimeQuestion(message: string): boolean {
  return TIME_QUESTION.test(message);
}

/**
 * The assistant's answer to one user message, deterministic for a given time: an echo, or for a
 * question about the time a clock tool run (request, result, then a reply) in the sender's zone.
 */
export function answer(message: string, timezone: string | undefined, now: Date): AssistantStep[] {
  if (!isTimeQuestion(message)) return [replyStep(`You said: "${message}"`)];

  const zone = timezone ?? 'UTC';
  const requestText = `Checking the clock for ${zone}`;
  const request = toolRequestStep(requestText, [requestedTool('clock', new Map([['timezone', zone]]))]);
  const result = runClock(zone, now);
  const resultStep = toolResultStep('clock', result.text, !result.ok);

  // The time text ends with the zone's short name, which for some zones is the zone itself ("UTC").
  const final = result.ok
    ? replyStep(`It is ${result.text}${result.text.endsWith(` ${result.zone}`) ? '' : ` in ${result.zone}`}.`)
    : replyStep(`Sorry, I cannot tell the time there: "${zone}" is not a time zone I know.`);
  return [request, resultStep, final];
}

/** A reader's pace: a few hundred words take a few seconds, enough to see a reply grow. */
export const DEFAULT_WORD_MS = 20;

/** The text in pieces of one word each, with the spaces after it; joined, they are the text. */
export function words(text: string): string[] {
  return text.split(/(?<=\s)(?=\S)/).filter((piece) => piece !== '');
}

/** Waits `ms`, or less when `signal` aborts (then rejects with its reason). */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

async function* paced(text: string, wordMs: number, signal: AbortSignal): AsyncGenerator<ReplyPiece> {
  let first = true;
  for (const piece of words(text)) {
    if (!first && wordMs > 0) await pause(wordMs, signal);
    first = false;
    yield { piece };
  }
}

export interface BuiltInOptions {
  /** The wait between the words of a streamed reply; 0 writes them all at once. */
  readonly wordMs?: number;
}

/**
 * The deterministic assistant that answers when no model server is configured. Its replies come
 * word by word to whoever reads them so, so that a first start without a model already streams.
 */
export function createBuiltInAssistant(options: BuiltInOptions = {}): Assistant {
  const wordMs = options.wordMs ?? DEFAULT_WORD_MS;
  return {
    async start(log) {
      log('assistant: the built-in one (echoes, and a clock); set ASSISTANT_URL to chat with a model');
    },
    async *reply(turn) {
      for (const step of answer(turn.message, turn.timezone, turn.now)) {
        if (step.kind === 'reply' && turn.streaming) yield* paced(step.item.text, wordMs, turn.signal);
        yield step;
      }
    },
  };
}

export const builtInAssistant: Assistant = createBuiltInAssistant();
