import { requestedTool } from '../../src/net/wire';
import type { Assistant, AssistantStep } from './assistantTurn';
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

/** The deterministic assistant that answers when no model server is configured. */
export const builtInAssistant: Assistant = {
  async start(log) {
    log('assistant: the built-in one (echoes, and a clock); set ASSISTANT_URL to chat with a model');
  },
  async *reply(turn) {
    yield* answer(turn.message, turn.timezone, turn.now);
  },
};
