import type { JsonObject, JsonValue } from '../../src/model/json';
import { FRAME, MEMBER, replyFrame, toolRequestFrame, toolResultFrame } from '../../src/net/wire';
import type { AssistantStep } from './assistantTurn';

/**
 * The steps an assistant yields, each made as its frame and the history item that stands for it
 * later, so that what a reconnecting client reloads is what it was shown.
 */

/** The entry text of a tool request that came without words of the model's own. */
export const TOOL_REQUEST_TEXT = 'Tool request initiated';

export function replyStep(text: string): AssistantStep {
  return { frame: replyFrame(text), kind: 'reply', item: { text, isUser: false, type: 'assistant' } };
}

/** `tools` as the user is shown them (see `requestedTool`); `meta` is the server's own note on the item. */
export function toolRequestStep(
  message: string | undefined,
  tools: JsonValue[],
  meta?: JsonObject,
): AssistantStep {
  return {
    frame: toolRequestFrame(message, tools),
    streamFrame: (replyId) => toolRequestFrame(message, tools, replyId),
    kind: FRAME.toolRequest,
    item: {
      text: message ?? TOOL_REQUEST_TEXT,
      isUser: false,
      type: 'tool_request',
      toolInfo: new Map([[MEMBER.tools, tools]]),
      ...(meta === undefined ? {} : { meta }),
    },
  };
}

export function toolResultStep(
  tool: string,
  result: string,
  isError: boolean,
  meta?: JsonObject,
): AssistantStep {
  return {
    frame: toolResultFrame(tool, result, isError),
    streamFrame: (replyId) => toolResultFrame(tool, result, isError, replyId),
    kind: FRAME.toolResult,
    item: {
      text: result,
      isUser: false,
      type: 'tool_result',
      toolInfo: new Map<string, JsonValue>([
        [MEMBER.tool, tool],
        [MEMBER.isError, isError],
      ]),
      ...(meta === undefined ? {} : { meta }),
    },
  };
}
