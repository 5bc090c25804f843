import type { ChatCompletionFunctionTool } from 'openai/resources/chat/completions';
import { type JsonObject, type JsonValue, parseJson } from '../../../src/model/json';
import { CalculatorError, calculate } from './calculator';
import { runClock } from './clock';

/** What a tool knows of the turn it runs in. */
export interface ToolContext {
  /** The sender's zone, when the client named one. */
  readonly timezone: string | undefined;
  readonly now: Date;
}

/** One finished tool call: the input as shown to the user, and the result or the reason it failed. */
export interface ToolOutcome {
  readonly input: JsonValue;
  readonly result: string;
  readonly isError: boolean;
}

interface Tool {
  readonly definition: ChatCompletionFunctionTool;
  /** The keys the tool takes, each with whether it must be there. */
  readonly parameters: Readonly<Record<string, { readonly required: boolean }>>;
  run(args: ReadonlyMap<string, string>, context: ToolContext): { ok: boolean; text: string };
}

const TOOLS: Readonly<Record<string, Tool>> = {
  clock: {
    definition: {
      type: 'function',
      function: {
        name: 'clock',
        description:
          "The current date and time in an IANA time zone (such as Europe/Berlin); the user's own zone when none is given.",
        parameters: {
          type: 'object',
          properties: { timezone: { type: 'string', description: 'An IANA time zone name' } },
          additionalProperties: false,
        },
      },
    },
    parameters: { timezone: { required: false } },
    run(args, context) {
      const result = runClock(args.get('timezone') ?? context.timezone ?? 'UTC', context.now);
      return result.ok ? { ok: true, text: `${result.text} (${result.zone})` } : result;
    },
  },
  calculator: {
    definition: {
      type: 'function',
      function: {
        name: 'calculator',
        description:
          'Works out an arithmetic expression exactly: + - * / (also × ÷), powers with ^, parentheses and decimals.',
        parameters: {
          type: 'object',
          properties: { expression: { type: 'string', description: 'For example (2 + 3) * 4 ^ 2' } },
          required: ['expression'],
          additionalProperties: false,
        },
      },
    },
    parameters: { expression: { required: true } },
    run(args) {
      try {
        return { ok: true, text: calculate(args.get('expression') ?? '') };
      } catch (error) {
        if (error instanceof CalculatorError) return { ok: false, text: error.message };
        throw error;
      }
    },
  },
};

/** The tools as the model is offered them. */
export const toolDefinitions: readonly ChatCompletionFunctionTool[] = Object.values(TOOLS).map(
  (tool) => tool.definition,
);

/**
 * The arguments as a model server sent them: JSON text by the API's own rule, but some servers send
 * the object itself. An empty text is taken as no arguments.
 */
export function parseArguments(raw: unknown): { ok: true; value: JsonValue } | { ok: false; raw: string } {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
    return { ok: true, value: new Map() };
  }
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  try {
    return { ok: true, value: parseJson(text) };
  } catch {
    return { ok: false, raw: text };
  }
}

/** Runs one call the model made; every way it can go wrong becomes a failed outcome, never a throw. */
export function runTool(name: string, rawArguments: unknown, context: ToolContext): ToolOutcome {
  const parsed = parseArguments(rawArguments);
  if (!parsed.ok) {
    return { input: parsed.raw, result: `The arguments are not valid JSON: ${parsed.raw}`, isError: true };
  }
  const input = parsed.value;
  const tool = Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
  if (tool === undefined) {
    return { input, result: `There is no tool named "${name}"`, isError: true };
  }
  const args = checkShape(input, tool);
  if (typeof args === 'string') return { input, result: args, isError: true };
  try {
    const { ok, text } = tool.run(args, context);
    return { input, result: text, isError: !ok };
  } catch (error) {
    return { input, result: `The tool failed: ${String(error)}`, isError: true };
  }
}

/** The arguments as text values by name, or why they are not the tool's shape. */
function checkShape(input: JsonValue, tool: Tool): ReadonlyMap<string, string> | string {
  if (!(input instanceof Map)) return 'The arguments must be a JSON object';
  const args = new Map<string, string>();
  for (const [key, value] of input as JsonObject) {
    if (!Object.hasOwn(tool.parameters, key)) return `Unknown argument "${key}"`;
    if (typeof value !== 'string') return `The argument "${key}" must be a string`;
    args.set(key, value);
  }
  for (const [key, { required }] of Object.entries(tool.parameters)) {
    if (required && !args.has(key)) return `The argument "${key}" is missing`;
  }
  return args;
}
