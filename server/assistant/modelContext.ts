import type {
  ChatCompletionMessageFunctionToolCall,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { type JsonObject, type JsonValue, stringifyJson } from '../../src/model/json';
import { MEMBER } from '../../src/net/wire';
import type { HistoryItem } from '../store/store';
import { TOOL_REQUEST_TEXT } from './steps';

/**
 * What the model is told of a conversation: its stored entries as chat messages, the oldest left out
 * first when they would not fit the budget. A tool request and its results are kept or dropped
 * together, because a model server refuses a tool result whose call it has not seen.
 */

export interface ContextParts {
  readonly systemPrompt: string | undefined;
  readonly timezone: string | undefined;
  /** Stored entries before the new message, oldest first. */
  readonly history: readonly HistoryItem[];
  readonly message: string;
  /** This turn's tool requests and results so far: always sent. */
  readonly turn: readonly HistoryItem[];
  /** The most characters of message text (and tool-call arguments) to send. */
  readonly budget: number;
}

export function buildContext(parts: ContextParts): ChatCompletionMessageParam[] {
  const system = systemMessage(parts.systemPrompt, parts.timezone);
  const user: ChatCompletionMessageParam = { role: 'user', content: parts.message };
  const turn = groupMessages(parts.turn).flat();
  let used = [system, user, ...turn].reduce((sum, m) => sum + (m ? size(m) : 0), 0);

  const groups = groupMessages(parts.history);
  let first = groups.length;
  while (first > 0) {
    const groupSize = groups[first - 1].reduce((sum, m) => sum + size(m), 0);
    if (used + groupSize > parts.budget) break;
    used += groupSize;
    first--;
  }
  return [...(system ? [system] : []), ...groups.slice(first).flat(), user, ...turn];
}

function systemMessage(prompt: string | undefined, timezone: string | undefined) {
  const lines = [prompt, timezone === undefined ? undefined : `The user's time zone is ${timezone}.`];
  const content = lines.filter((line) => line !== undefined && line !== '').join('\n\n');
  return content === '' ? undefined : ({ role: 'system', content } satisfies ChatCompletionMessageParam);
}

/** The characters a message adds: its text, and each tool call's name and arguments. */
function size(message: ChatCompletionMessageParam): number {
  let total = typeof message.content === 'string' ? message.content.length : 0;
  if (message.role === 'assistant') {
    for (const call of message.tool_calls ?? []) {
      if (call.type === 'function') total += call.function.name.length + call.function.arguments.length;
    }
  }
  return total;
}

interface OpenRequest {
  readonly content: string | null;
  readonly calls: ChatCompletionMessageFunctionToolCall[];
  readonly answered: Map<string, ChatCompletionMessageParam>;
}

/**
 * The entries as messages, in groups that are dropped as one. A request keeps only the calls that
 * have a stored result (an answer cut off by a closed socket leaves some without), and a result
 * without its request is left out. Errors and notices are the client's and the user's, not the model's.
 */
function groupMessages(items: readonly HistoryItem[]): ChatCompletionMessageParam[][] {
  const groups: ChatCompletionMessageParam[][] = [];
  let open: OpenRequest | undefined;
  const close = () => {
    if (open === undefined) return;
    const calls = open.calls.filter((call) => open?.answered.has(call.id));
    const results = calls.map((call) => open?.answered.get(call.id) as ChatCompletionMessageParam);
    if (calls.length > 0) {
      groups.push([{ role: 'assistant', content: open.content, tool_calls: calls }, ...results]);
    } else if (open.content) {
      groups.push([{ role: 'assistant', content: open.content }]);
    }
    open = undefined;
  };

  items.forEach((item, index) => {
    if (item.type === 'tool_result') {
      if (open === undefined) return;
      const given = item.meta?.get('tool_call_id');
      // Without a stored id (entries of the built-in assistant), results answer the calls in order.
      const id =
        typeof given === 'string' ? given : open.calls.find((call) => !open?.answered.has(call.id))?.id;
      if (id === undefined || open.answered.has(id) || !open.calls.some((call) => call.id === id)) return;
      open.answered.set(id, { role: 'tool', tool_call_id: id, content: toolResultContent(item) });
      return;
    }
    close();
    if (item.isUser) groups.push([{ role: 'user', content: item.text }]);
    else if (item.type === 'tool_request') open = openRequest(item, index);
    else if (item.type !== 'error' && item.type !== 'info')
      groups.push([{ role: 'assistant', content: item.text }]);
  });
  close();
  return groups;
}

/** What the model is told a tool answered: a failure is marked as one. */
export function toolResultContent(item: HistoryItem): string {
  return item.toolInfo?.get(MEMBER.isError) === true ? `Error: ${item.text}` : item.text;
}

function openRequest(item: HistoryItem, index: number): OpenRequest {
  const stored = item.meta?.get('tool_calls');
  const storedContent = item.meta?.get('content');
  if (Array.isArray(stored)) {
    const calls = stored.flatMap((call) => storedCall(call));
    return {
      content: typeof storedContent === 'string' && storedContent !== '' ? storedContent : null,
      calls,
      answered: new Map(),
    };
  }
  // A request of the built-in assistant: its calls are in the tool details, with made-up ids.
  const tools = item.toolInfo?.get(MEMBER.tools);
  const calls = (Array.isArray(tools) ? tools : []).flatMap((tool, k) => {
    if (!(tool instanceof Map) || typeof tool.get(MEMBER.tool) !== 'string') return [];
    return [
      functionCall(
        `call_${index}_${k}`,
        tool.get(MEMBER.tool) as string,
        stringifyJson(tool.get(MEMBER.input) ?? null),
      ),
    ];
  });
  return { content: item.text === TOOL_REQUEST_TEXT ? null : item.text, calls, answered: new Map() };
}

function storedCall(call: JsonValue): ChatCompletionMessageFunctionToolCall[] {
  if (!(call instanceof Map)) return [];
  const { id, name, arguments: args } = Object.fromEntries(call as JsonObject);
  if (typeof id !== 'string' || typeof name !== 'string' || typeof args !== 'string') return [];
  return [functionCall(id, name, args)];
}

function functionCall(id: string, name: string, args: string): ChatCompletionMessageFunctionToolCall {
  return { id, type: 'function', function: { name, arguments: args } };
}
