import type { JsonObject, JsonValue } from '../../src/model/json';
import type { Assistant, AssistantStep } from './assistantTurn';
import { runClock } from './tools/clock';

const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

// A whole word, so "sometimes" and "timeline" get an echo.
const TIME_QUESTION = /\b(time|clock)\b/i;

export function isTimeQuestion(message: string): boolean {
  return TIME_QUESTION.test(message);
}

function reply(text: string): AssistantStep {
  return {
    frame: obj([['response', text]]),
    item: { text, isUser: false, type: 'assistant' },
  };
}

/**
 * The assistant's answer to one user message, deterministic for a given time: an echo, or for a
 * question about the time a clock tool run (request, result, then a reply) in the sender's zone.
 */
export function answer(message: string, timezone: string | undefined, now: Date): AssistantStep[] {
  if (!isTimeQuestion(message)) return [reply(`You said: "${message}"`)];

  const zone = timezone ?? 'UTC';
  const tools: JsonValue[] = [
    obj([
      ['tool', 'clock'],
      ['input', obj([['timezone', zone]])],
    ]),
  ];
  const requestText = `Checking the clock for ${zone}`;
  const request: AssistantStep = {
    frame: obj([
      ['type', 'tool_request'],
      ['message', requestText],
      ['tools', tools],
    ]),
    item: { text: requestText, isUser: false, type: 'tool_request', toolInfo: obj([['tools', tools]]) },
  };

  const result = runClock(zone, now);
  const isError = !result.ok;
  const resultStep: AssistantStep = {
    frame: obj([
      ['type', 'tool_result'],
      ['tool', 'clock'],
      ['result', result.text],
      ['is_error', isError],
    ]),
    item: {
      text: result.text,
      isUser: false,
      type: 'tool_result',
      toolInfo: obj([
        ['tool', 'clock'],
        ['is_error', isError],
      ]),
    },
  };

  // The time text ends with the zone's short name, which for some zones is the zone itself ("UTC").
  const final = result.ok
    ? reply(`It is ${result.text}${result.text.endsWith(` ${result.zone}`) ? '' : ` in ${result.zone}`}.`)
    : reply(`Sorry, I cannot tell the time there: "${zone}" is not a time zone I know.`);
  return [request, resultStep, final];
}

/** The deterministic assistant that answers when no model server is configured. */
export const builtInAssistant: Assistant = {
  async start(log) {
    log('assistant: the built-in one (echoes, and a clock); set ASSISTANT_URL to chat with a model');
  },
  async *reply(turn) {
    yield* answer(turn.message, turn.timezone, turn.now);
  },
};
