import type { ChatMessage } from './chatMessage';
import { displayText } from './displayText';
import type { JsonObject, JsonValue } from './json';

/**
 * What one transcript bubble shows, decided from its entry alone: what its text and tool details read
 * as. How it looks is the view's.
 */
export type BubbleContent =
  | { readonly kind: 'toolRequest'; readonly text: string; readonly toolLines: readonly string[] }
  | { readonly kind: 'toolResult'; readonly heading: string; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'info'; readonly text: string }
  | { readonly kind: 'plain'; readonly text: string };

/** Tool details that do not have the form their entry type needs; only that one entry fails. */
export class ToolDetailsError extends Error {
  override readonly name = 'ToolDetailsError';
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** A value of the tool details as shown: its display text, a missing one as "null". */
function shown(value: JsonValue | undefined): string {
  return displayText(value ?? null);
}

/** The "• name: input" lines of a tool request, in list order. */
export function toolRequestLines(toolInfo: JsonObject | undefined): string[] {
  const tools = toolInfo?.get('tools');
  if (tools === undefined || tools === null) return [];
  if (!Array.isArray(tools)) throw new ToolDetailsError(`"tools" is not a list: ${displayText(tools)}`);
  return tools.map((item, index) => {
    if (!isObject(item)) throw new ToolDetailsError(`tool ${index} is not an object: ${displayText(item)}`);
    return `• ${shown(item.get('tool'))}: ${shown(item.get('input'))}`;
  });
}

/** Whether a tool run failed; absent details and an absent or null flag count as success. */
export function toolResultFailed(toolInfo: JsonObject | undefined): boolean {
  const flag = toolInfo?.get('is_error');
  if (flag === undefined || flag === null) return false;
  if (typeof flag !== 'boolean')
    throw new ToolDetailsError(`"is_error" is not true or false: ${displayText(flag)}`);
  return flag;
}

/**
 * Reads an entry into what its bubble shows. The type is matched exactly and in this order; every
 * other type (user, assistant, or whatever a history brought) is a plain bubble. Throws
 * `ToolDetailsError` for tool details of the wrong form.
 */
export function bubbleContent(message: ChatMessage): BubbleContent {
  switch (message.type) {
    case 'tool_request':
      return { kind: 'toolRequest', text: message.text, toolLines: toolRequestLines(message.toolInfo) };
    case 'tool_result':
      return {
        kind: 'toolResult',
        heading: `Result from ${shown(message.toolInfo?.get('tool'))}:`,
        text: message.text,
        failed: toolResultFailed(message.toolInfo),
      };
    case 'error':
      return { kind: 'error', text: message.text };
    case 'info':
      return { kind: 'info', text: message.text };
    default:
      return { kind: 'plain', text: message.text };
  }
}
